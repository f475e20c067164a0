/*
 * Draws the button that sends sendSwitchMasterStation. It reads only control.enabled; the caller
 * checks control.shown, as SerialPortPanel does before it draws this button.
 */
import SwapHorizIcon from "@mui/icons-material/SwapHoriz";
import Button from "@mui/material/Button";
import type { ControlAvailability } from "../../shared/controls.js";
import type { ScreenProps } from "./screen_props.js";

export function SwitchMasterStationButton({
  control,
  actions,
}: Pick<ScreenProps, "actions"> & { readonly control: ControlAvailability }) {
  return (
    <Button
      variant="outlined"
      startIcon={<SwapHorizIcon fontSize="small" />}
      disabled={!control.enabled}
      onClick={() => actions.send({ kind: "sendSwitchMasterStation" })}
      sx={{ mt: 1 }}
    >
      切换主站
    </Button>
  );
}
