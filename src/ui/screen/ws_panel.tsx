/*
 * Draws the controls of the LAN feed: the port field, the start and stop button and, while the
 * server runs, its address and counts. The MQTT line and the phones panel follow whether or not
 * the server runs. Everything but the help dialog's open flag comes from the state and the drafts,
 * and changes go back as actions.
 */
import HelpOutlineOutlinedIcon from "@mui/icons-material/HelpOutlineOutlined";
import StopIcon from "@mui/icons-material/Stop";
import WifiTetheringIcon from "@mui/icons-material/WifiTethering";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import { screenControls } from "../../shared/controls.js";
import { CardDataHelpDialog } from "../widgets/card_data_help_dialog.js";
import { FeedAddress } from "./feed_address.js";
import { MqttStatusLine } from "./mqtt_status_line.js";
import { PhonesPanel } from "../phones/phones_panel.js";
import { type ScreenProps, wsPortFieldKey } from "./screen_props.js";

export function WsPanel({ state, drafts, actions }: ScreenProps) {
  const [helpOpen, setHelpOpen] = useState(false);
  // Decides whether the port can be edited and the button pressed, while wsRunning only picks the
  // button's text and icon and the address block.
  const controls = screenControls(state);
  // The draft wins while the app has not acknowledged the edit, even when it is empty, so a
  // cleared field does not refill with the old port during typing.
  const portText = drafts.get(wsPortFieldKey) ?? state.wsPortText;
  // The toggle action does not say whether to start or stop, so the outcome rests on the server's
  // state when the app handles it.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
      <Box sx={{ display: "flex", alignItems: "center" }}>
        <Typography variant="subtitle1" component="h2" sx={{ flex: 1, fontWeight: 500 }}>
          局域网 WebSocket 分发
        </Typography>
        <Button variant="text" startIcon={<HelpOutlineOutlinedIcon />} onClick={() => setHelpOpen(true)}>
          消息说明
        </Button>
      </Box>
      <Typography variant="body2" color="text.secondary">
        其他设备连接后可订阅解码后的打卡数据（card_data JSON）
      </Typography>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
        <TextField
          label="端口"
          size="small"
          value={portText}
          onChange={(event) => {
            const text = event.target.value;
            // The text goes out exactly as typed, "80a" included, since inputMode only suggests a
            // keyboard and checks nothing. With no session open the client stores no draft, and
            // the field falls back to its former text.
            actions.editText(wsPortFieldKey, text, { kind: "editWsPort", text });
          }}
          // Read-only rather than greyed out while the server runs: the port in use stays readable.
          slotProps={{
            htmlInput: {
              inputMode: "numeric",
              "data-testid": "ws-port-field",
              readOnly: !controls.wsPortField.enabled,
              "aria-disabled": !controls.wsPortField.enabled || undefined,
            },
          }}
          sx={{ width: 100, flex: "none" }}
        />
        <Button
          variant="contained"
          color="secondary"
          disableElevation
          startIcon={state.wsRunning ? <StopIcon /> : <WifiTetheringIcon />}
          disabled={!controls.wsToggle.enabled}
          onClick={() => actions.send({ kind: "toggleWsServer" })}
          sx={{ flex: 1 }}
        >
          {state.wsRunning ? "停止服务" : "启动服务"}
        </Button>
      </Box>
      {state.wsRunning && (
        <>
          <FeedAddress state={state} />
          <Typography variant="body2" color="text.secondary" data-testid="ws-counts">
            {`已连接客户端: ${state.wsClientCount} · 已推送 ${state.pushedCount} 条`}
          </Typography>
        </>
      )}
      <MqttStatusLine mqtt={state.mqtt} />
      <PhonesPanel />
      <CardDataHelpDialog open={helpOpen} onClose={() => setHelpOpen(false)} />
    </Box>
  );
}
