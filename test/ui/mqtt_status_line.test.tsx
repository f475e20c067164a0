// @vitest-environment happy-dom
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { MqttView, ScreenState } from "../../src/shared/screen_protocol.js";
import { Ch34xSerialPage } from "../../src/ui/screen/ch34x_serial_page.js";
import { idleState } from "./screen_fixtures.js";

afterEach(cleanup);

/**
 * The page gets an idle state in which only the MQTT part varies, so differences on screen come
 * from that part.
 */
function drawWithMqtt(mqtt: MqttView): void {
  const state: ScreenState = { ...idleState, mqtt };
  render(
    <Ch34xSerialPage
      state={state}
      drafts={new Map()}
      actions={{ send: () => undefined, editText: () => undefined }}
    />,
  );
}

/**
 * Shared by the rows that have a broker; the unconfigured row has null for both fields.
 */
const broker = { broker: "mqtts://results.example:8883", topic: "quorvane/tent-1/readouts" };

describe("MQTT forwarding in the LAN panel", () => {
  // An unconfigured service shows no backlog at all, while a broken connection keeps its count
  // visible next to the error.
  it.each([
    [{ state: "notConfigured", broker: null, topic: null, backlog: 0, error: null }, "未配置", null],
    [{ state: "connected", ...broker, backlog: 3, error: null }, "已连接", "· 待确认 3 条"],
    [
      { state: "reconnecting", ...broker, backlog: 120, error: "用户名或密码错误，MQTT 服务器拒绝连接" },
      "正在重连",
      "· 待确认 120 条",
    ],
  ] as const)("shows %j", (mqtt, stateText, backlogText) => {
    drawWithMqtt(mqtt);
    expect(screen.getByTestId("mqtt-state").textContent).toBe(stateText);
    // The drawn text begins with a space that separates it from the state before it, so the
    // expected text gets one too.
    expect(screen.queryByTestId("mqtt-backlog")?.textContent ?? null).toBe(
      backlogText === null ? null : ` ${backlogText}`,
    );
    expect(screen.queryByTestId("mqtt-error")?.textContent ?? null).toBe(mqtt.error);
    if (mqtt.broker !== null) expect(screen.getByTestId("mqtt-status").textContent).toContain(mqtt.broker);
  });
});
