/*
 * Tells the operator the next step while no port panel is shown: plug in a device when the list is
 * empty, otherwise select one and connect.
 */
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import type { ScreenState } from "../../shared/screen_protocol.js";

export function DisconnectedHint({ state }: { readonly state: ScreenState }) {
  const text =
    state.devices.length === 0
      ? "请插入 CH34X USB 设备后点击刷新"
      : "请选择 USB 设备并连接，连接后将按串口分别显示收发界面";
  return (
    <Box sx={{ display: "flex", justifyContent: "center", p: 3 }}>
      <Typography variant="h6" component="p" align="center" data-testid="disconnected-hint">
        {text}
      </Typography>
    </Box>
  );
}
