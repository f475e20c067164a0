/*
 * Feeds argument lists to the option parser and compares either the resulting options or the
 * error, then checks which command opens the browser on each platform. The parser gets its
 * arguments as a parameter and the opener its platform, so no process or browser is started.
 * Accepted values sit on the edges of their ranges, and many refused ones lie just beyond them.
 */
import { describe, expect, it } from "vitest";
import { defaultScreenPort, LauncherOptionError, parseLauncherOptions } from "../../src/launcher/options.js";
import { browserCommand } from "../../src/launcher/open_browser.js";

describe("launcher options", () => {
  it("defaults to the simulated bridge on the default screen port, opening the browser", () => {
    // toEqual treats a key holding undefined like a missing one, so connect, lan and baudRate may
    // be absent here. A further option whose default is anything else has to be added to this
    // list.
    expect(parseLauncherOptions([])).toEqual({
      bridge: "simulated",
      screenPort: defaultScreenPort,
      open: true,
      use24HourClock: false,
      portPaths: [],
      lanMaxClients: 2000,
      simulation: {},
      dataDir: undefined,
      stationId: undefined,
      newJournal: false,
      use12HourClock: false,
      resume: true,
      remoteScreen: false,
      help: false,
    });
  });

  // Each row names just the options it is about, since toMatchObject ignores the rest. --connect
  // and --lan work with or without a value: alone they give an object whose field is undefined,
  // which differs from the option not being given. In "--connect --baud 921600" the parser must
  // therefore not take "--baud" for the device. A repeated --port adds to the list in the order
  // given, and both "--port X" and "--port=X" are read.
  it.each([
    [["--screen-port", "0", "--no-open", "--24h"], { screenPort: 0, open: false, use24HourClock: true }],
    [["--screen-port", "65535"], { screenPort: 65535 }],
    [["--lan-max-clients", "1"], { lanMaxClients: 1 }],
    [["--lan-max-clients=100000"], { lanMaxClients: 100000 }],
    [
      ["--data-dir", "/srv/event", "--station-id", "tent-2_A", "--new-journal"],
      { dataDir: "/srv/event", stationId: "tent-2_A", newJournal: true },
    ],
    [
      ["--bridge", "serialport", "--port", "/dev/pts/3", "--port=/dev/ttyUSB9"],
      { bridge: "serialport", portPaths: ["/dev/pts/3", "/dev/ttyUSB9"] },
    ],
    [
      ["--sim-interval-ms", "0", "--sim-baud", "921600", "--sim-ports", "0,1", "--sim-seed", "42"],
      { simulation: { readoutIntervalMs: 0, stationBaud: 921600, stationPorts: [0, 1], seed: 42 } },
    ],
    [
      [
        "--sim-noise",
        "0.25",
        "--sim-battery",
        "1",
        "--sim-permission",
        "denied",
        "--sim-chunk-bytes",
        "4096",
      ],
      {
        simulation: {
          noiseProbability: 0.25,
          batteryProbability: 1,
          permission: "denied",
          maxChunkBytes: 4096,
        },
      },
    ],
    [["--connect"], { connect: { device: undefined } }],
    [["--connect", "--baud", "921600"], { connect: { device: undefined }, baudRate: 921600 }],
    [
      ["--connect", "/dev/ttyUSB0", "--lan"],
      { connect: { device: "/dev/ttyUSB0" }, lan: { port: undefined } },
    ],
    [["--connect=/dev/bus/usb/001/004"], { connect: { device: "/dev/bus/usb/001/004" } }],
    [["--lan", "9000", "--no-resume"], { lan: { port: 9000 }, resume: false, connect: undefined }],
    [
      ["--lan=65535", "--remote-screen", "--12h"],
      { lan: { port: 65535 }, remoteScreen: true, use12HourClock: true },
    ],
  ])("reads %j", (argv, expected) => {
    expect(parseLauncherOptions(argv)).toMatchObject(expected);
  });

  // The expected text is only a part of the message, so some rows check no more than the option's
  // name. Limits are tried one step outside: 65536 for a port, 0 and 100001 for the clients, 65
  // characters for a station id. Some rows are refused for their combination: --port alone fails
  // because the bridge defaults to simulated, and --sim-seed fails once the serialport bridge is
  // chosen.
  it.each([
    [["--bridge", "usb"], '--bridge must be "simulated" or "serialport" (got "usb")'],
    [["--station-id", "tent 2"], "--station-id must be 1 to 64 letters, digits, - or _"],
    [["--station-id", "x".repeat(65)], "--station-id must be 1 to 64"],
    [["--station-id", "../up"], "--station-id must be"],
    [["--data-dir", " "], "--data-dir needs the path of a folder"],
    [["--entries", ""], "--entries needs the path of a file"],
    [["--courses", " "], "--courses needs the path of a file"],
    [["--bridge"], "--bridge"],
    [["--screen-port", "65536"], "--screen-port must be a port number from 0 to 65535"],
    [["--screen-port", "80a"], "--screen-port must be a port number from 0 to 65535"],
    [["--screen-port", "-1"], "--screen-port"],
    [["--lan-max-clients", "0"], "--lan-max-clients must be a whole number from 1 to 100000"],
    [["--lan-max-clients", "100001"], "--lan-max-clients must be a whole number from 1 to 100000"],
    [["--lan-max-clients", "many"], "--lan-max-clients must be a whole number from 1 to 100000"],
    [["--port", "/dev/pts/3"], "--port needs --bridge serialport"],
    [["--bridge", "serialport", "--port", " "], "--port needs the path of a serial port"],
    [["--bridge", "serialport", "--sim-seed", "1"], "--sim-seed needs --bridge simulated"],
    [["--sim-interval-ms", "1.5"], "--sim-interval-ms must be a whole number of milliseconds"],
    [["--sim-ports", "0,,1"], "--sim-ports must be a comma-separated list of port indexes"],
    [["--sim-ports", "0,0"], "--sim-ports must not name a port twice"],
    [["--sim-ports", "2"], "--sim-ports must be a list of port indexes from 0 to 1"],
    [["--sim-noise", "1.5"], "--sim-noise must be a number from 0 to 1"],
    [["--sim-baud", "10"], "--sim-baud must be an integer baud rate from 50"],
    [["--no-open=yes"], "--no-open"],
    [["--baud", "1234"], "--baud must be one of 9600, 19200"],
    [["--baud"], "--baud"],
    [["--lan", "80"], "--lan must be a port number from 1024 to 65535"],
    [["--lan", "70000"], "--lan must be a port number from 1024 to 65535"],
    [["--24h", "--12h"], "--24h and --12h exclude each other"],
    [["--what"], "Unknown option '--what'"],
    [["extra"], "extra"],
  ])("refuses %j naming the option", (argv, message) => {
    // The error is caught by hand because its class and its text are both checked. If nothing is
    // thrown, caught stays undefined and the first expectation fails.
    let caught: unknown;
    try {
      parseLauncherOptions(argv);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(LauncherOptionError);
    const text = (caught as Error).message;
    expect(text).toContain(message);
    // The launcher's own tests expect a refusal to be one line on stderr, so the message must not
    // contain a line break.
    expect(text).not.toContain("\n");
  });
});

describe("browser opener", () => {
  // On Windows, start is built into cmd and is no program of its own, hence "cmd /c". It takes a
  // first argument in quotes as the window title, so an empty title stands before the address.
  it.each([
    ["linux", "xdg-open", ["http://127.0.0.1:8080/"]],
    ["darwin", "open", ["http://127.0.0.1:8080/"]],
    ["win32", "cmd", ["/c", "start", '""', "http://127.0.0.1:8080/"]],
  ] as const)("on %s uses %s", (platform, command, args) => {
    expect(browserCommand("http://127.0.0.1:8080/", platform)).toEqual([command, args]);
  });
});
