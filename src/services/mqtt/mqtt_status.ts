/**
 * The forwarder's state as the operator and the log see it, and what went wrong with the broker in plain words:
 * a Chinese text for the screen and an English detail for the log.
 */
import { errorCode } from "../../shared/error_code.js";

export type MqttLinkState = "connecting" | "connected" | "reconnecting" | "stopped";

export interface MqttProblem {
  /** Stable kind: "credentials", "certificate", "unreachable", "notFound", "timeout", … */
  readonly code: string;
  readonly text: string;
  readonly detail: string;
}

export interface MqttForwarderStatus {
  readonly state: MqttLinkState;
  /** The broker's address (never with credentials). */
  readonly broker: string;
  readonly topic: string;
  readonly journal: string;
  /** The last seq of the journal the broker acknowledged. */
  readonly acked: number;
  /** Journal records the broker has not acknowledged yet. */
  readonly backlog: number;
  /** The last thing that went wrong; cleared by the next connection. */
  readonly problem: MqttProblem | null;
}

const certificateCodes = new Set([
  "DEPTH_ZERO_SELF_SIGNED_CERT",
  "SELF_SIGNED_CERT_IN_CHAIN",
  "UNABLE_TO_VERIFY_LEAF_SIGNATURE",
  "UNABLE_TO_GET_ISSUER_CERT",
  "UNABLE_TO_GET_ISSUER_CERT_LOCALLY",
  "CERT_HAS_EXPIRED",
  "CERT_NOT_YET_VALID",
  "CERT_UNTRUSTED",
  "CERT_REJECTED",
  "CERT_SIGNATURE_FAILURE",
  "ERR_TLS_CERT_ALTNAME_INVALID",
  "HOSTNAME_MISMATCH",
]);

const unreachableCodes = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "EPIPE",
  "ETIMEDOUT",
  "ECONNABORTED",
  "EADDRNOTAVAIL",
]);

function problem(code: string, text: string, detail: string): MqttProblem {
  return { code, text, detail };
}

/** MQTT 5 reason codes (and the MQTT 3.1.1 return codes 1–5) of a refused connection. */
function reasonProblem(reason: number, detail: string): MqttProblem {
  switch (reason) {
    case 4:
    case 134:
      return problem("credentials", "用户名或密码错误，MQTT 服务器拒绝连接", detail);
    case 5:
    case 135:
      // Mosquitto answers a wrong password with "not authorized" too.
      return problem("credentials", "MQTT 服务器拒绝连接：用户名或密码错误，或本站没有权限", detail);
    case 1:
    case 132:
      return problem("protocol", "MQTT 服务器不支持 MQTT 5", detail);
    case 138:
      return problem("banned", "本站已被 MQTT 服务器封禁", detail);
    case 3:
    case 136:
    case 137:
    case 139:
      return problem("unavailable", "MQTT 服务器暂时不可用", detail);
    default:
      return problem(`reason${reason}`, `MQTT 服务器拒绝连接（原因码 ${reason}）`, detail);
  }
}

/** A failure to connect, or of a connection, in plain words. */
export function describeMqttError(error: unknown): MqttProblem {
  const detail = error instanceof Error ? error.message : String(error);
  const code = errorCode(error);
  if (typeof code === "number") return reasonProblem(code, detail);
  if (typeof code === "string") {
    if (certificateCodes.has(code) || code.startsWith("ERR_SSL") || code.startsWith("ERR_TLS")) {
      return problem("certificate", "MQTT 服务器的证书被拒绝（请检查 --mqtt-ca 与服务器地址）", detail);
    }
    if (code === "ENOTFOUND" || code === "EAI_AGAIN") {
      return problem("notFound", "找不到 MQTT 服务器（请检查地址与网络）", detail);
    }
    if (unreachableCodes.has(code)) {
      return problem("unreachable", "无法连接到 MQTT 服务器（服务器未运行或网络不通）", detail);
    }
  }
  if (/certificate/i.test(detail)) {
    return problem("certificate", "MQTT 服务器的证书被拒绝（请检查 --mqtt-ca 与服务器地址）", detail);
  }
  return problem("failed", `MQTT 连接出错：${detail}`, detail);
}

export const connectionLostProblem = (detail: string): MqttProblem =>
  problem("connectionLost", "与 MQTT 服务器的连接中断，正在重连", detail);

export const connectTimeoutProblem = (detail: string): MqttProblem =>
  problem("timeout", "连接 MQTT 服务器超时或连接被关闭", detail);

export const publishRefusedProblem = (detail: string): MqttProblem =>
  problem("publishRefused", `MQTT 服务器拒收读卡消息：${detail}`, detail);
