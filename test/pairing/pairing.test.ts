/**
 * Phones operating the station, on real sockets: the app in this process serves its screen on a second
 * loopback address standing in for its LAN address (127.0.0.2), and the tests are the phones.
 */
import { readFileSync } from "node:fs";
import { request as httpRequest } from "node:http";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type RunningApp, startApp } from "../../src/launcher/app.js";
import { secretHash } from "../../src/pairing/pairing_secrets.js";
import { type Clock, installClock, systemClock } from "../../src/platform/clock.js";
import { installNetworkInterfaces } from "../../src/platform/network_interfaces.js";
import { installDiagnosticSink } from "../../src/platform/diagnostic_log.js";
import type { PhonesFrame } from "../../src/shared/station_protocol.js";
import { ensureUiBuilt } from "../../src/launcher/ui_build.js";
import { ScreenSessionPeer } from "../support/screen_session_client.js";
import { tempDataDir } from "../support/temp_data_dir.js";

/** The system clock, moved ahead by `shift` ms on demand: the offers and sessions run out without waiting. */
class ShiftedClock implements Clock {
  /**
   * Added to nowMs alone. Time of day and scheduled callbacks stay on the system clock, so a shift
   * ages offers and sessions by comparison but fires no timer early.
   */
  shift = 0;
  nowMs(): number {
    return systemClock.nowMs() + this.shift;
  }
  localTimeOfDay() {
    return systemClock.localTimeOfDay();
  }
  schedule(delayMs: number, callback: () => void) {
    return systemClock.schedule(delayMs, callback);
  }
}

const lanAddress = "127.0.0.2";
const clock = new ShiftedClock();
const restore: (() => void)[] = [];
/**
 * Collects every diagnostic line, so that a test can search them for secrets that must not be
 * logged.
 */
const log: string[] = [];
let app: RunningApp;
let dataDir: string;
/**
 * The station's own screen, which asks for offers, revokes phones and flips the switch. start()
 * replaces it together with the app and the base address.
 */
let station: ScreenSessionPeer;
let base: string;
const peers: ScreenSessionPeer[] = [];

interface Answer {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: string;
}

/**
 * One plain HTTP request, resolved with whatever status comes back; it rejects only when the
 * connection itself fails.
 */
function ask(
  method: string,
  pathname: string,
  headers: Record<string, string> = {},
  body?: string,
  address = lanAddress,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: address,
        port: app.screenHost.port,
        method,
        path: pathname,
        headers: { Host: hostOf(address), ...headers },
      },
      (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => (text += chunk));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
      },
    );
    // An accepted upgrade arrives as this event, a refused one as an ordinary response, and both
    // resolve to a status. The socket is destroyed at once because only the status is wanted.
    req.on("upgrade", (res, socket) => {
      socket.destroy();
      resolve({ status: res.statusCode ?? 0, headers: res.headers, body: "" });
    });
    // A closed port ends up here as ECONNREFUSED, which the test of the switch relies on.
    req.on("error", reject);
    req.end(body);
  });
}

/**
 * Reads the port at each call, because a restart may bring the app up on another one.
 */
function hostOf(address: string): string {
  return `${address}:${app.screenHost.port}`;
}

/**
 * Posts a token or a code the way the pairing page would, from the app's own origin unless told
 * otherwise. The station's list must show this user agent as “Android · Chrome”.
 */
function pairWith(secret: { token: string } | { code: string }, origin = base): Promise<Answer> {
  return ask(
    "POST",
    "/pair",
    {
      Origin: origin,
      "Content-Type": "application/json",
      "User-Agent": "Mozilla/5.0 (Linux; Android 14) Chrome/131.0 Mobile Safari/537.36",
    },
    JSON.stringify(secret),
  );
}

function cookieOf(answer: Answer): string {
  const setCookie = answer.headers["set-cookie"];
  const line = Array.isArray(setCookie) ? setCookie[0] : setCookie;
  if (line === undefined) throw new Error(`no cookie in ${answer.status} ${answer.body}`);
  // Keeps only the name and value: the attributes after the first semicolon are not part of what a
  // client sends back.
  return line.split(";", 1)[0]!;
}

async function offer(fullControl = false): Promise<NonNullable<PhonesFrame["offer"]>> {
  // Notes the code now on show, since the station may still hold an earlier offer. Waiting for a
  // different code keeps the old frame from being taken for the new offer.
  const before = station.phones?.offer?.code ?? null;
  station.sendRaw({ kind: "addPhone", fullControl });
  const frame = await station.waitForPhones(
    (f) => f.offer !== null && f.offer.code !== before,
    "a fresh offer",
  );
  return frame.offer!;
}

/**
 * The token stands in the fragment, the part of a URL that browsers do not send with a request;
 * slice drops the leading #.
 */
function tokenOf(url: string): string {
  return new URL(url).hash.slice(1);
}

async function phoneSession(cookie: string, origin = base): Promise<ScreenSessionPeer> {
  const peer = await ScreenSessionPeer.open(`${base}/`, { origin, headers: { Cookie: cookie } });
  peers.push(peer);
  return peer;
}

/** A paired phone with the given rights: its cookie. */
async function pairedPhone(fullControl = false): Promise<string> {
  const { urls } = await offer(fullControl);
  const answer = await pairWith({ token: tokenOf(urls[0]!) });
  expect(answer.status).toBe(200);
  return cookieOf(answer);
}

/**
 * Asks for a session socket and reports 101 if it was opened, otherwise the refusal. No Origin is
 * sent unless the caller names one.
 */
async function upgradeStatus(headers: Record<string, string>): Promise<number> {
  const answer = await ask("GET", "/session", {
    Connection: "Upgrade",
    Upgrade: "websocket",
    "Sec-WebSocket-Version": "13",
    "Sec-WebSocket-Key": "dGhlIHNhbXBsZSBub25jZQ==",
    ...headers,
  });
  return answer.status;
}

/**
 * Starts the app on the shared data directory and sets app, base and station anew, so a second
 * call after a stop behaves as a restart.
 */
async function start(): Promise<void> {
  app = await startApp({
    bridge: "simulated",
    screenPort: 0,
    use24HourClock: false,
    dataDir,
    stationId: "pairing-test",
    remoteScreen: true,
    simulation: { readoutIntervalMs: 50, permissionDelayMs: 1 },
  });
  base = `http://${hostOf(lanAddress)}`;
  station = await ScreenSessionPeer.open(app.screenHost.port);
  peers.push(station);
  // The LAN side may open after the loopback one, so tests wait until the station reports its
  // single LAN address.
  await station.waitForPhones((f) => f.enabled && f.lanUrls.length === 1, "the screen on the LAN");
}

beforeAll(async () => {
  await ensureUiBuilt();
  // The clock, the interfaces and the log sink are in place before the app starts, so it never
  // works with the real ones.
  restore.push(installClock(clock));
  // One invented interface gives exactly one LAN URL, whatever network the machine has.
  restore.push(installNetworkInterfaces(() => Promise.resolve([{ name: "test0", addresses: [lanAddress] }])));
  restore.push(installDiagnosticSink((line) => log.push(line)));
  dataDir = tempDataDir("pairing");
  await start();
});

afterEach(() => {
  // The clock is shared, so a shift left behind would age the offers and sessions of the following
  // tests.
  clock.shift = 0;
});

afterAll(async () => {
  for (const peer of peers.splice(0)) peer.close();
  await app?.stop();
  for (const undo of restore.reverse()) undo();
});

describe("a device that is not paired", () => {
  it.each([["/"], ["/index.html"], ["/readouts.csv"], ["/anything"]])(
    "gets 401 and the page that says to pair for %s",
    async (pathname) => {
      const answer = await ask("GET", pathname);
      expect(answer.status).toBe(401);
      expect(answer.body).toContain("请扫码配对");
      expect(answer.headers["set-cookie"]).toBeUndefined();
    },
  );

  it("gets the pairing page and the page's bundle, and no session (401)", async () => {
    const pairPage = await ask("GET", "/pair");
    expect(pairPage.status).toBe(200);
    // The bundle's path is taken from the page itself, so the test shows that the script this page
    // needs is served without a cookie.
    const script = /src="(\/assets\/[^"]+\.js)"/.exec(pairPage.body)?.[1];
    expect(script).toBeDefined();
    expect((await ask("GET", script!)).status).toBe(200);
    expect(await upgradeStatus({ Origin: base })).toBe(401);
    // An invented cookie gets the same answer as none at all, even with the right origin.
    expect(await upgradeStatus({ Origin: base, Cookie: "quorvane_session=made-up" })).toBe(401);
  });

  it.each([
    ["a foreign name", { Host: "evil.example:8080" }, 421],
    ["the loopback name on the LAN address", { Host: "127.0.0.1:1" }, 421],
  ])("is refused for %s in Host", async (_case, headers, status) => {
    expect((await ask("GET", "/pair", headers)).status).toBe(status);
    // The origin is the right one here, so the 421 comes from the Host header alone, for pages and
    // sockets alike.
    expect(await upgradeStatus({ ...headers, Origin: base })).toBe(status);
  });
});

describe("pairing", () => {
  it("trades the QR code's token for an HttpOnly, SameSite=Strict cookie whose id only a hash on disk knows", async () => {
    const { urls, rights, expiresAtMs } = await offer();
    expect(urls).toEqual([expect.stringMatching(new RegExp(`^${base}/pair#[A-Za-z0-9_-]{22}$`))]);
    expect(rights).toBe("operate");
    // Measured on the shifted clock the app uses. It is an upper bound because some of the two
    // minutes has already passed.
    expect(expiresAtMs - clock.nowMs()).toBeLessThanOrEqual(120_000);
    const answer = await pairWith({ token: tokenOf(urls[0]!) });
    expect(answer.status).toBe(200);
    const line = String(answer.headers["set-cookie"]);
    expect(line).toMatch(/^quorvane_session=[A-Za-z0-9_-]{43}; HttpOnly; SameSite=Strict; Path=\//);
    // The pattern above allows no equals sign inside the id, so the second piece is the whole id.
    const sessionId = cookieOf(answer).split("=")[1]!;
    const onDisk = readFileSync(path.join(dataDir, "paired_devices.json"), "utf8");
    expect(onDisk).not.toContain(sessionId);
    // The file must hold the hash and not the id, so reading it yields no usable cookie.
    expect(onDisk).toContain(secretHash(sessionId));
    expect(log.join("\n")).not.toContain(sessionId);
    expect(log.join("\n")).not.toContain(tokenOf(urls[0]!));

    expect((await ask("GET", "/", { Cookie: cookieOf(answer) })).status).toBe(200);
    const phone = await phoneSession(cookieOf(answer));
    expect((await phone.waitFor((s) => s.devices.length > 0, "the phone's first state")).devices.length).toBe(
      1,
    );
    const listed = await station.waitForPhones((f) => f.devices.length > 0, "the paired device listed");
    expect(listed.devices.at(-1)).toMatchObject({ name: "Android · Chrome", rights: "operate" });
    expect(listed.offer).toBeNull(); // one use
  });

  // Each case spoils the offer in its own way before the token is sent: one spends it by pairing
  // first, one moves the clock a millisecond past its two minutes, and one swaps in a token that
  // was never offered.
  it.each([
    ["reused", async (token: string) => (await pairWith({ token }), token)],
    [
      "expired",
      (token: string) => {
        clock.shift = 120_001;
        return Promise.resolve(token);
      },
    ],
    ["wrong", () => Promise.resolve("AAAAAAAAAAAAAAAAAAAAAA")],
  ])("refuses a token that is %s", async (_case, spoil) => {
    const { urls } = await offer();
    const token = await spoil(tokenOf(urls[0]!));
    const answer = await pairWith({ token });
    expect(answer.status).toBe(403);
    expect(answer.headers["set-cookie"]).toBeUndefined();
  });

  it("takes the six-digit code, and voids it after five wrong ones (no address is banned)", async () => {
    let { code } = await offer();
    expect((await pairWith({ code })).status).toBe(200);

    ({ code } = await offer());
    // Picks a code certain to differ from the real one, whichever was drawn.
    const wrong = code === "000000" ? "000001" : "000000";
    for (let attempt = 1; attempt <= 5; attempt++) expect((await pairWith({ code: wrong })).status).toBe(403);
    // After five misses even the right code is refused, and the message says why.
    const voided = await pairWith({ code });
    expect(voided.status).toBe(403);
    expect((JSON.parse(voided.body) as { error: string }).error).toContain("作废");
    // Only the code is voided: the offer itself is still on show, flagged as such.
    expect(
      (await station.waitForPhones((f) => f.offer?.codeVoided === true, "the voided code shown")).offer,
    ).not.toBeNull();

    // The same address pairs at once with a fresh code.
    ({ code } = await offer());
    expect((await pairWith({ code })).status).toBe(200);
  });

  it.each([
    ["from another origin", { token: "x" }, "http://evil.example"],
    ["with no origin", { token: "x" }, ""],
  ])("is refused %s (403), without spending the offer", async (_case, secret, origin) => {
    const { urls } = await offer();
    const answer = await ask(
      "POST",
      "/pair",
      origin === "" ? {} : { Origin: origin },
      JSON.stringify(secret),
    );
    expect(answer.status).toBe(403);
    // The same offer still pairs afterwards, so a refused request has not used it up.
    expect((await pairWith({ token: tokenOf(urls[0]!) })).status).toBe(200);
  });
});

describe("a paired device", () => {
  it("opens no session from a page of another origin (403)", async () => {
    const cookie = await pairedPhone();
    expect(await upgradeStatus({ Origin: "http://evil.example", Cookie: cookie })).toBe(403);
    // The loopback address on the same port is another origin too, since the host differs.
    expect(await upgradeStatus({ Origin: `http://127.0.0.1:${app.screenHost.port}`, Cookie: cookie })).toBe(
      403,
    );
    // The same cookie from the right origin opens a session, which shows that the two refusals
    // came from the origin and not from the pairing.
    expect(await upgradeStatus({ Origin: base, Cookie: cookie })).toBe(101);
  });

  it("operates the station but without 完全控制 gets an error frame for raw sends, 切换主站 and 新建记录, and nothing is written", async () => {
    const cookie = await pairedPhone(false);
    const phone = await phoneSession(cookie);
    const ready = await phone.waitFor((s) => !s.busy && s.devices.length > 0, "the device listed");
    // The tests share one app, so the station may already be connected; the phone connects it only
    // if it is not.
    if (!ready.connected) {
      await phone.act({ kind: "selectDevice", deviceName: ready.devices[0]!.deviceName });
      await phone.act({ kind: "connect" }, (s) => s.connected && !s.busy && s.ports.length > 0, 15_000);
    }
    const before = await phone.waitFor((s) => s.connected, "connected");
    // The byte counters and the journal id are noted before the refused actions. Afterwards they
    // are compared with the station's view and the app's own journal, not with what the phone
    // believes.
    const sentBefore = before.ports.map((p) => p.sentBytes);
    const journalId = app.journal.status.journal;
    // Editing the text of a raw send is refused as well as sending it.
    for (const action of [
      { kind: "editSendText", port: 0, text: "01 02" },
      { kind: "send", port: 0 },
      { kind: "sendSwitchMasterStation" },
      { kind: "startNewJournal" },
    ] as const) {
      await expect(phone.act(action)).rejects.toThrow(/refused: needs the right “完全控制”/);
    }
    const after = await station.waitFor((s) => s.connected, "the station's view");
    expect(after.ports.map((p) => p.sentBytes)).toEqual(sentBefore);
    expect(app.journal.status.journal).toBe(journalId);
    // What the operator at the table does, it may.
    await phone.act({ kind: "setAutoReconnect", enabled: false }, (s) => !s.autoReconnect);
    // Switched back on, because the station's state carries over into the following tests.
    await phone.act({ kind: "setAutoReconnect", enabled: true }, (s) => s.autoReconnect);
    // And it manages no phones.
    phone.sendRaw({ kind: "addPhone", fullControl: true, seq: 999 });
    // The sequence number ties the error to this request and not to one of the refusals above.
    await phone.waitFor(() =>
      phone.errors.some((e) => e.seq === 999 && /only the station's own screen/.test(e.message)),
    );
  });

  it("with 完全控制 sends to the master station", async () => {
    const phone = await phoneSession(await pairedPhone(true));
    // This phone does not connect the station itself; it waits for the connection that the test
    // before it leaves in place.
    await phone.waitFor((s) => s.connected && !s.busy, "connected");
    const sent = (await phone.act({ kind: "sendSwitchMasterStation" }, (s) => s.ports[0]!.sentBytes > 0))
      .ports[0]!.sentBytes;
    expect(sent).toBeGreaterThan(0);
  });

  it("is revoked from the station's screen: its sockets close with 4401 within a second and its cookie stops working", async () => {
    const cookie = await pairedPhone();
    // Two sessions on one cookie: revoking the phone has to close both, not just the latest.
    const phones = [await phoneSession(cookie), await phoneSession(cookie)];
    await Promise.all(phones.map((p) => p.waitFor(() => true, "a first state")));
    const listed = await station.waitForPhones((f) => f.devices.length > 0);
    const id = listed.devices.at(-1)!.id;
    // Taken from the real clock, as the limit below is about time that truly passes.
    const at = Date.now();
    station.sendRaw({ kind: "revokePhone", id });
    for (const phone of phones) expect(await phone.closed(2_000)).toBe(4401);
    expect(Date.now() - at).toBeLessThan(1_500);
    // Closing the sockets is not enough: the cookie must be refused for pages and for new sessions
    // as well.
    expect((await ask("GET", "/", { Cookie: cookie })).status).toBe(401);
    expect(await upgradeStatus({ Origin: base, Cookie: cookie })).toBe(401);
    await station.waitForPhones((f) => !f.devices.some((d) => d.id === id), "the device gone from the list");
  });

  it("stops working 24 hours after its last use", async () => {
    const cookie = await pairedPhone();
    expect((await ask("GET", "/", { Cookie: cookie })).status).toBe(200);
    // One minute short of a day, so the request below still counts and renews the pairing.
    clock.shift = 24 * 60 * 60 * 1000 - 60_000;
    expect((await ask("GET", "/", { Cookie: cookie })).status).toBe(200); // a use: the day starts again
    // Added to the earlier shift, so the time since that last use is a day and one millisecond,
    // and almost two days since pairing.
    clock.shift += 24 * 60 * 60 * 1000 + 1;
    expect((await ask("GET", "/", { Cookie: cookie })).status).toBe(401);
  });

  it("stays paired across a restart of the app", async () => {
    const cookie = await pairedPhone();
    // These sockets belong to the app about to stop. The array is emptied so that the new station
    // and phone are the only peers closed at the end.
    for (const peer of peers.splice(0)) peer.close();
    await app.stop();
    await start();
    expect((await ask("GET", "/", { Cookie: cookie })).status).toBe(200);
    // The default origin is evaluated at the call, so it is the restarted app's address.
    const phone = await phoneSession(cookie);
    await phone.waitFor((s) => s.devices.length > 0, "the phone's first state after the restart");
  });
});

describe("the switch 允许手机操作", () => {
  it("off: the LAN address serves nothing and paired sessions end; on again: the pairings still hold", async () => {
    const cookie = await pairedPhone();
    const phone = await phoneSession(cookie);
    await phone.waitFor(() => true);
    station.sendRaw({ kind: "setRemoteScreen", enabled: false });
    await station.waitForPhones((f) => !f.enabled && f.lanUrls.length === 0, "the switch off");
    // Ends with 1001 and not with the 4401 of a revoked phone: the session is over, the pairing is
    // not.
    expect(await phone.closed()).toBe(1001);
    // The connection itself must fail; a 401 would mean that something still listens on the LAN
    // address.
    await expect(ask("GET", "/pair")).rejects.toThrow(/ECONNREFUSED/);
    // The choice has to reach the settings file, not just the running app.
    const settings = JSON.parse(readFileSync(path.join(dataDir, "settings.json"), "utf8")) as {
      remoteScreen: boolean;
    };
    expect(settings.remoteScreen).toBe(false);

    station.sendRaw({ kind: "setRemoteScreen", enabled: true });
    await station.waitForPhones((f) => f.enabled && f.lanUrls.length === 1, "the switch on");
    // The old cookie works at once, without a new offer.
    expect((await ask("GET", "/", { Cookie: cookie })).status).toBe(200);
  });

  it("loopback stays as it is: the station's own screen needs no cookie", async () => {
    // The Host follows the address passed in, so this is a proper loopback request, just without a
    // cookie.
    expect((await ask("GET", "/", {}, undefined, "127.0.0.1")).status).toBe(200);
  });
});
