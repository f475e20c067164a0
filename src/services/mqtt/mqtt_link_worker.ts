/**
 * The MQTT thread (mqtt_link_thread.ts starts it): MQTT.js and its connections live here, so that packing,
 * copying and writing each publish and reading each acknowledgement take nothing of the app's thread, which
 * journals what a flood of readouts brings. The thread only carries out what it is told and tells what
 * happened, a turn's worth at a time; what to send and when stays with the forwarder.
 */
import { parentPort } from "node:worker_threads";
import { openMqttLink } from "./mqtt_js_link.js";
import { MqttConnectError, type MqttLink, windowSize } from "./mqtt_link.js";
import { type HeldPublish, PublishWindow } from "./mqtt_publish_window.js";
import { describeMqttError } from "./mqtt_status.js";
import {
  closedError,
  type PublishRun,
  type PublishTarget,
  type ThreadCommand,
  type ThreadError,
  type ThreadEvent,
  threadError,
} from "./mqtt_thread_messages.js";

if (parentPort === null) throw new Error("the MQTT thread runs as a worker thread only");
const port = parentPort;
interface HeldLink {
  readonly link: MqttLink;
  readonly window: PublishWindow;
}

const links = new Map<number, HeldLink>();

let events: ThreadEvent[] = [];
let flushDue = false;

function tell(event: ThreadEvent): void {
  events.push(event);
  if (flushDue) return;
  flushDue = true;
  setImmediate(flush);
}

function flush(): void {
  flushDue = false;
  const told = events;
  events = [];
  port.postMessage(told);
}

function acked(link: number, id: number): void {
  const last = events.at(-1);
  if (last?.kind === "acked" && last.link === link) last.ids.push(id);
  else tell({ kind: "acked", link, ids: [id] });
}

function connect(id: number, command: Extract<ThreadCommand, { kind: "connect" }>): void {
  openMqttLink(command.options).then(
    (link) => {
      const window = new PublishWindow(
        windowSize(command.options.window ?? link.receiveMaximum, link.receiveMaximum),
      );
      links.set(id, { link, window });
      link.onEnd((problem) => {
        links.delete(id);
        tell({ kind: "ended", link: id, problem });
        window.dropHeld();
      });
      // A copy of the payload alone: a view would carry its whole socket buffer across.
      link.onMessage((topic, payload) =>
        tell({ kind: "message", link: id, topic, payload: new Uint8Array(payload) }),
      );
      tell({ kind: "connected", link: id, receiveMaximum: link.receiveMaximum });
    },
    (error: unknown) => {
      const problem = error instanceof MqttConnectError ? error.problem : describeMqttError(error);
      tell({ kind: "connectFailed", link: id, problem });
    },
  );
}

function publish(run: PublishRun): void {
  const held = links.get(run.link);
  let bytesStart = 0;
  for (let at = 0; at < run.payloads.length; at++) {
    const id = run.firstId + at;
    const given = run.payloads[at]!;
    let payload: string | Buffer;
    if (typeof given === "number") {
      payload = Buffer.from(run.bytes!, bytesStart, given - bytesStart);
      bytesStart = given;
    } else {
      payload = given;
    }
    if (held === undefined) tell({ kind: "refused", link: run.link, id, error: closedError });
    else
      held.window.submit(
        new HandedPublish(held, run.link, id, run.targets[run.targetIndexes[at]!]!, payload),
      );
  }
}

/** A publish handed over by the app's thread, sent once the window has room. */
class HandedPublish implements HeldPublish {
  constructor(
    private readonly _held: HeldLink,
    private readonly _link: number,
    private readonly _id: number,
    private readonly _target: PublishTarget,
    private readonly _payload: string | Buffer,
  ) {}

  send(): void {
    const { topic, options } = this._target;
    this._held.link.publish(topic, this._payload, options, (error) => this._answered(error));
  }

  drop(): void {
    tell({ kind: "refused", link: this._link, id: this._id, error: closedError });
  }

  private _answered(error: Error | undefined): void {
    this._held.window.answered();
    refillSoon(this._held);
    if (error === undefined) acked(this._link, this._id);
    else tell({ kind: "refused", link: this._link, id: this._id, error: threadError(error) });
  }
}

const refills = new Set<HeldLink>();

function refillSoon(held: HeldLink): void {
  if (refills.size === 0) setImmediate(refill);
  refills.add(held);
}

function refill(): void {
  for (const held of refills) held.window.refill();
  refills.clear();
}

function subscribe(command: Extract<ThreadCommand, { kind: "subscribe" }>): void {
  const link = links.get(command.link)?.link;
  const answer = (error: ThreadError | null): void =>
    tell({ kind: "subscribed", link: command.link, request: command.request, error });
  if (link === undefined) {
    answer(closedError);
    return;
  }
  link.subscribe(command.topic).then(
    () => answer(null),
    (error: unknown) => answer(threadError(error)),
  );
}

function close(id: number): void {
  const held = links.get(id);
  links.delete(id);
  if (held === undefined) {
    tell({ kind: "closed", link: id });
    return;
  }
  // What is held back goes out before the DISCONNECT: an orderly end sends what it was given.
  void held.window
    .whenNoneHeld()
    .then(() => held.link.close())
    .catch(() => held.link.destroy())
    .finally(() => {
      held.window.dropHeld();
      tell({ kind: "closed", link: id });
    });
}

function destroy(id: number): void {
  const held = links.get(id);
  links.delete(id);
  held?.link.destroy();
  held?.window.dropHeld();
}

port.on("message", (commands: readonly ThreadCommand[]) => {
  for (const command of commands) {
    switch (command.kind) {
      case "connect":
        connect(command.link, command);
        break;
      case "publish":
        publish(command);
        break;
      case "subscribe":
        subscribe(command);
        break;
      case "close":
        close(command.link);
        break;
      case "destroy":
        destroy(command.link);
        break;
    }
  }
});
