import { afterEach, describe, expect, it } from "vitest";
import { LauncherOptionError, parseLauncherOptions } from "../../src/launcher/options.js";
import { makeTestCertificates } from "../support/mosquitto.js";
import { type ChildApp, launchChildApp } from "../e2e/support/child_app.js";

const launched: ChildApp[] = [];
afterEach(async () => {
  for (const app of launched.splice(0)) await app.kill();
});

function refusal(argv: readonly string[]): string {
  try {
    parseLauncherOptions(argv);
  } catch (error) {
    if (error instanceof LauncherOptionError) return error.message;
    throw error;
  }
  throw new Error(`accepted ${argv.join(" ")}`);
}

describe("MQTT options", () => {
  it("without --mqtt forwards nothing", () => {
    expect(parseLauncherOptions([]).mqtt).toBeUndefined();
  });

  it.each(["mqtt://broker.lan", "mqtts://broker.lan:8883", "ws://127.0.0.1:9001/mqtt", "wss://[::1]:443/"])(
    "takes the broker address %s with the default topic prefix",
    (url) => {
      expect(parseLauncherOptions(["--mqtt", url]).mqtt).toMatchObject({ url, topicPrefix: "quorvane" });
    },
  );

  it("takes the user name and password from the environment only", () => {
    const previous = { ...process.env };
    process.env.QUORVANE_MQTT_USERNAME = "tent-1";
    process.env.QUORVANE_MQTT_PASSWORD = "s3cret";
    try {
      expect(parseLauncherOptions(["--mqtt", "mqtt://broker.lan"]).mqtt?.credentials).toEqual({
        username: "tent-1",
        password: "s3cret",
      });
    } finally {
      process.env = previous;
    }
  });

  it.each([
    [["--mqtt", "http://broker.lan"], "--mqtt must start with mqtt://, mqtts://, ws:// or wss://"],
    [["--mqtt", "broker.lan"], "--mqtt must be a broker address"],
    [["--mqtt", "mqtt://"], "--mqtt must name the broker's host"],
    [["--mqtt-topic", "results"], "--mqtt-topic needs --mqtt"],
    [["--mqtt", "mqtt://b", "--mqtt-topic", "a/+/b"], "--mqtt-topic must not contain +, #"],
    [["--mqtt", "mqtt://b", "--mqtt-topic", "results/"], "--mqtt-topic must not start or end with /"],
    [["--mqtt", "mqtt://b", "--mqtt-ca", "/nonexistent.pem"], "--mqtt-ca needs an mqtts:// or wss:// broker"],
    [
      ["--mqtt", "mqtts://b", "--mqtt-ca", "/nonexistent.pem"],
      '--mqtt-ca cannot read the file "/nonexistent.pem"',
    ],
  ])("refuses %j", (argv, message) => {
    expect(refusal(argv)).toContain(message);
  });

  it("reads a PEM authority given with --mqtt-ca", () => {
    const { caFile } = makeTestCertificates();
    expect(parseLauncherOptions(["--mqtt", "mqtts://b", "--mqtt-ca", caFile]).mqtt?.ca).toContain(
      "-----BEGIN CERTIFICATE-----",
    );
  });

  it("refuses credentials in the address in one line that does not show the password, exit code 2", async () => {
    const app = launchChildApp(["--mqtt", "mqtt://tent-1:hunter2@broker.lan:1883"]);
    launched.push(app);
    expect(await app.exited).toBe(2);
    const lines = app.stderr.trimEnd().split("\n");
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain("--mqtt must not carry a user name or password");
    expect(lines[0]).toContain("QUORVANE_MQTT_USERNAME");
    expect(app.stderr).not.toContain("hunter2");
    expect(app.stderr).not.toContain("tent-1");
  });
});
