/**
 * What forwarding to a broker is told at start-up, the topics it uses, and the broker address as it may be
 * shown: an address never carries credentials (they come from the environment), and any text that shows one
 * goes through `redactedBrokerUrl` first.
 */

export const mqttProtocols = ["mqtt:", "mqtts:", "ws:", "wss:"] as const;

export const defaultTopicPrefix = "quorvane";

export const usernameVariable = "QUORVANE_MQTT_USERNAME";
export const passwordVariable = "QUORVANE_MQTT_PASSWORD";

export interface MqttCredentials {
  readonly username: string | undefined;
  readonly password: string | undefined;
}

export interface MqttConfig {
  /** The broker's address, without user name or password. */
  readonly url: string;
  readonly topicPrefix: string;
  /** PEM text of a private certificate authority that the broker's certificate is checked against. */
  readonly ca: string | undefined;
  readonly credentials: MqttCredentials;
}

/** The topics of one station under one prefix. */
export interface MqttTopics {
  readonly readouts: string;
  readonly status: string;
  readonly replay: string;
}

export function mqttTopics(prefix: string, station: string): MqttTopics {
  const base = `${prefix}/${station}`;
  return { readouts: `${base}/readouts`, status: `${base}/status`, replay: `${base}/replay` };
}

/** The address with any user name and password replaced by "***", for logs, errors and the screen. */
export function redactedBrokerUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    // Not an address: whatever sits between "//" and "@" could still be a password.
    return text.replace(/\/\/[^/@]*@/, "//***@");
  }
  if (url.username === "" && url.password === "") return text;
  url.username = "***";
  url.password = "";
  return url.toString();
}

/** Why a broker address is refused, in words that finish "--mqtt …"; undefined when it is good. */
export function brokerUrlProblem(text: string): string | undefined {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return "must be a broker address such as mqtt://host:1883 or mqtts://host:8883";
  }
  if (!(mqttProtocols as readonly string[]).includes(url.protocol)) {
    return "must start with mqtt://, mqtts://, ws:// or wss://";
  }
  if (url.username !== "" || url.password !== "") {
    return `must not carry a user name or password; set ${usernameVariable} and ${passwordVariable} instead`;
  }
  if (url.hostname === "") return "must name the broker's host";
  return undefined;
}

/** Why a topic prefix is refused; undefined when it is good. One or more topic levels, no wildcards. */
export function topicPrefixProblem(text: string): string | undefined {
  if (text.length === 0 || text.length > 200) return "must be 1 to 200 characters";
  if (/[+#]/.test(text) || text.includes("\0")) return "must not contain +, # or a NUL character";
  if (text.split("/").some((level) => level === "")) return "must not start or end with / nor contain //";
  return undefined;
}
