import type { MqttForwarderStatus } from "../services/mqtt/mqtt_status.js";
import type { MqttView } from "../shared/screen_protocol.js";

/** What the LAN panel shows of forwarding; null status: no broker configured. */
export function mqttView(status: MqttForwarderStatus | null): MqttView {
  if (status === null) {
    return { state: "notConfigured", broker: null, topic: null, backlog: 0, error: null };
  }
  return {
    state: status.state,
    broker: status.broker,
    topic: status.topic,
    backlog: status.backlog,
    error: status.problem?.text ?? null,
  };
}
