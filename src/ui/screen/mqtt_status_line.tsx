/*
 * Draws one MQTT view as up to three lines: the state word with the backlog count, the broker with
 * its topic, and the error text. It keeps no state of its own, so what shows follows from the mqtt
 * prop alone.
 */
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import type { MqttView } from "../../shared/screen_protocol.js";
import { monospace } from "./screen_props.js";

/**
 * Keyed by the state union, so a state added to MqttView does not compile until it has a text
 * here.
 */
const stateTexts: Record<MqttView["state"], string> = {
  notConfigured: "未配置",
  connecting: "正在连接",
  connected: "已连接",
  reconnecting: "正在重连",
  stopped: "已停止",
};

/** Forwarding to the MQTT broker: its state, the records it has not confirmed yet, and the last error. */
export function MqttStatusLine({ mqtt }: { readonly mqtt: MqttView }) {
  // Connecting, reconnecting and stopped share the warning colour.
  const color =
    mqtt.state === "connected"
      ? "success.main"
      : mqtt.state === "notConfigured"
        ? "text.secondary"
        : "warning.main";
  // Broker and error are tested for null and not by state, so either can show in any state.
  return (
    <Box data-testid="mqtt-status" sx={{ display: "flex", flexDirection: "column", gap: 0.25 }}>
      <Typography variant="body2">
        {"MQTT 转发: "}
        <Box component="span" data-testid="mqtt-state" sx={{ color, fontWeight: 500 }}>
          {stateTexts[mqtt.state]}
        </Box>
        {mqtt.state !== "notConfigured" && (
          <Box component="span" data-testid="mqtt-backlog">{` · 待确认 ${mqtt.backlog} 条`}</Box>
        )}
      </Typography>
      {mqtt.broker !== null && (
        <Typography
          variant="body2"
          color="text.secondary"
          sx={{ fontFamily: monospace, userSelect: "text", wordBreak: "break-all" }}
        >
          {`${mqtt.broker} · ${mqtt.topic ?? ""}`}
        </Typography>
      )}
      {mqtt.error !== null && (
        <Typography variant="body2" color="error" data-testid="mqtt-error">
          {mqtt.error}
        </Typography>
      )}
    </Box>
  );
}
