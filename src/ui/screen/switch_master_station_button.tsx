import SwapHorizIcon from "@mui/icons-material/SwapHoriz";
import Button from "@mui/material/Button";
import type { ScreenProps } from "./screen_props.js";

export function SwitchMasterStationButton({ state, actions }: Pick<ScreenProps, "state" | "actions">) {
  return (
    <Button
      variant="outlined"
      startIcon={<SwapHorizIcon fontSize="small" />}
      disabled={state.busy || !state.connected}
      onClick={() => actions.send({ kind: "sendSwitchMasterStation" })}
      sx={{ mt: 1 }}
    >
      切换主站
    </Button>
  );
}
