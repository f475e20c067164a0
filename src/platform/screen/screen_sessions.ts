import type { WebSocket } from "ws";
import { encodeDeltaBody, encodeDeltaPrefix } from "../../shared/screen_frames.js";
import {
  actionSeqSchema,
  type ScreenFrame,
  type ScreenModel,
  screenActionSchema,
} from "../../shared/screen_protocol.js";
import { type CancelTimer, currentClock } from "../clock.js";
import { describeError, reportUnhandledFailure } from "../unhandled.js";
import { EncodedState, isEmptyDelta } from "./state_encoding.js";
import type { ReadoutFrames } from "./readout_frames.js";
import { type Viewer, stationViewer, viewerRefusal } from "../../shared/viewer_rights.js";

/**
 * Frames and requests of the station's own beside the state (pairing of phones): told of every session, and
 * offered every message before it is read as an action.
 */
export interface ScreenSideChannel {
  add(socket: WebSocket, viewer: Viewer): void;
  /** True when the message was its own (then it is not an action). */
  handle(socket: WebSocket, viewer: Viewer, json: unknown): boolean;
}

export interface ScreenSessionOptions {
  /** Shortest time between two state frames to one view: one display frame. */
  readonly frameIntervalMs: number;
  /** Largest action message handled; a larger one is answered with an error frame. */
  readonly maxActionBytes: number;
  /**
   * A view whose socket still holds more than this many unsent bytes is skipped for the frame: it gets the
   * delta from the state it holds once it has drained, instead of a queue of stale ones. Error frames for it
   * are dropped meanwhile.
   */
  readonly highWaterBytes: number;
  /** A view whose socket stays above the high-water mark this long is cut off. */
  readonly stallLimitMs?: number;
  /** Invalid actions a session may send at once, and per second after that; more close it (1008). */
  readonly invalidActionBurst?: number;
  readonly invalidActionsPerSecond?: number;
}

export interface ScreenSessionStats {
  /** Frames that carry state: whole states and deltas. */
  readonly stateFrames: number;
  readonly stateBytes: number;
  /** Whole states among them: one per session, the rest are deltas. */
  readonly fullStateFrames: number;
  /** Frames not sent because the view's socket was still busy with earlier ones. */
  readonly skippedForBackpressure: number;
  /** Times the model's state was taken and encoded; one per display frame at most, shared by all views. */
  readonly snapshots: number;
  /** Error frames not sent because the view's socket was still busy. */
  readonly errorFramesDropped: number;
  /** Sessions closed (1008) for sending too many invalid actions. */
  readonly closedForInvalidActions: number;
  /** Views cut off for not reading their frames. */
  readonly cutOffStalled: number;
}

interface Session {
  readonly socket: WebSocket;
  readonly viewer: Viewer;
  /** The state this view holds, as last sent to it; deltas are made from it. */
  base: EncodedState | null;
  /** `seq` of the last numbered action handled, acknowledged in this session's state frames. */
  ack: number | null;
  ackPending: boolean;
  invalidBudget: number;
  invalidBudgetAtMs: number;
  stalledSinceMs: number | null;
  /** Closed by us for misbehaving: nothing more is handled or sent. */
  closing: boolean;
}

const defaultStallLimitMs = 30_000;
const defaultInvalidActionBurst = 50;
const defaultInvalidActionsPerSecond = 10;
/** A session closed for misbehaving that does not answer the close in this time is cut off. */
const closeGraceMs = 1000;

/**
 * The connected views of one screen model. Screen updates only mark the state dirty; a frame timer then sends
 * every view that has not seen the latest state what changed since the state it holds, at most once per
 * display frame, so a flood of updates costs one snapshot per frame however many updates and views there are,
 * and one encoding per frame for all views that hold the same state.
 */
export class ScreenSessions {
  private readonly _sessions = new Set<Session>();
  private _current: EncodedState | null = null;
  /** The encoded delta from the state before the current one, made when it was published. */
  private _latestBody: { readonly base: EncodedState; readonly body: Uint8Array } | null = null;
  private _version = 0;
  private _dirty = false;
  private _frameTimer: CancelTimer | null = null;
  private readonly _unsubscribe: () => void;
  private _closed = false;
  private readonly _stallLimitMs: number;
  private readonly _invalidBurst: number;
  private readonly _invalidPerMs: number;
  private _stats = {
    stateFrames: 0,
    stateBytes: 0,
    fullStateFrames: 0,
    skippedForBackpressure: 0,
    snapshots: 0,
    errorFramesDropped: 0,
    closedForInvalidActions: 0,
    cutOffStalled: 0,
  };

  constructor(
    private readonly _model: ScreenModel,
    private readonly _options: ScreenSessionOptions,
    /** The readout list's rows and details, sent beside the state frames. */
    private readonly _readouts?: ReadoutFrames,
    private readonly _side?: ScreenSideChannel,
  ) {
    this._stallLimitMs = _options.stallLimitMs ?? defaultStallLimitMs;
    this._invalidBurst = _options.invalidActionBurst ?? defaultInvalidActionBurst;
    this._invalidPerMs = (_options.invalidActionsPerSecond ?? defaultInvalidActionsPerSecond) / 1000;
    this._unsubscribe = _model.onUpdate(() => this._markDirty());
  }

  get count(): number {
    return this._sessions.size;
  }

  get stats(): ScreenSessionStats {
    return { ...this._stats };
  }

  /** Takes over an accepted session socket: sends the current state at once, then frames as the state changes. */
  add(socket: WebSocket, viewer: Viewer = stationViewer): void {
    if (this._closed) {
      socket.terminate();
      return;
    }
    const session: Session = {
      socket,
      viewer,
      base: null,
      ack: null,
      ackPending: false,
      invalidBudget: this._invalidBurst,
      invalidBudgetAtMs: currentClock().nowMs(),
      stalledSinceMs: null,
      closing: false,
    };
    this._sessions.add(session);
    socket.on("message", (data, isBinary) => this._onMessage(session, data, isBinary));
    socket.on("close", () => this._sessions.delete(session));
    socket.on("error", () => this._sessions.delete(session));
    const current = this._publish();
    if (current !== null) this._sendFull(session, current);
    this._readouts?.add(socket);
    this._side?.add(socket, viewer);
  }

  /**
   * Closes the sessions of the viewers that `test` picks with `code` (e.g. a revoked device); one that does not
   * answer the close within a second is cut off. Nothing they send is handled any more.
   */
  closeViewers(test: (viewer: Viewer) => boolean, code: number, reason: string): number {
    let closed = 0;
    for (const session of this._sessions) {
      if (session.closing || !test(session.viewer)) continue;
      closed++;
      session.closing = true;
      const socket = session.socket;
      socket.close(code, reason);
      socket.pause();
      const cancel = currentClock().schedule(closeGraceMs, () => socket.terminate());
      socket.once("close", cancel);
    }
    return closed;
  }

  /**
   * Stops the frame timer and closes every session with "going away"; completes when all sockets are closed.
   * A view that does not answer the closing handshake within the grace time is cut off.
   */
  close(graceMs = 2000): Promise<void> {
    if (!this._closed) {
      this._closed = true;
      this._unsubscribe();
      this._frameTimer?.();
      this._frameTimer = null;
      this._readouts?.close();
    }
    const sockets = [...this._sessions].map((session) => session.socket);
    this._sessions.clear();
    if (sockets.length === 0) return Promise.resolve();
    return new Promise((resolve) => {
      let open = sockets.length;
      const cancelGrace = currentClock().schedule(graceMs, () => {
        for (const socket of sockets) socket.terminate();
      });
      for (const socket of sockets) {
        const onClosed = () => {
          if (--open === 0) {
            cancelGrace();
            resolve();
          }
        };
        if (socket.readyState === socket.CLOSED) onClosed();
        else socket.once("close", onClosed);
        socket.close(1001, "screen host closing");
      }
    });
  }

  private _markDirty(): void {
    if (this._closed) return;
    this._dirty = true;
    this._scheduleFrame();
  }

  private _scheduleFrame(): void {
    if (this._frameTimer !== null || this._closed) return;
    this._frameTimer = currentClock().schedule(this._options.frameIntervalMs, () => {
      this._frameTimer = null;
      this._flush();
    });
  }

  /**
   * Takes the model's state; it becomes the current one under a new version only when it differs from the
   * current one, so views are never sent an empty change. Null when the snapshot failed.
   */
  private _publish(): EncodedState | null {
    let state;
    try {
      state = this._model.snapshot();
    } catch (error) {
      reportUnhandledFailure(error, "screen state snapshot");
      return null;
    }
    this._stats.snapshots++;
    this._dirty = false;
    const previous = this._current;
    const next = new EncodedState(state, this._version + 1);
    if (previous !== null) {
      const delta = next.deltaFrom(previous);
      if (isEmptyDelta(delta)) return previous;
      this._latestBody = { base: previous, body: encodeDeltaBody(previous.version, next.version, delta) };
    }
    this._version = next.version;
    this._current = next;
    return next;
  }

  private _flush(): void {
    if (this._sessions.size === 0) return;
    const current = this._dirty ? this._publish() : this._current;
    if (current === null) return;
    const bodies = new Map<EncodedState, Uint8Array>();
    if (this._latestBody !== null) bodies.set(this._latestBody.base, this._latestBody.body);
    const now = currentClock().nowMs();
    let retry = false;
    for (const session of this._sessions) {
      if (session.closing || (session.base === current && !session.ackPending)) continue;
      if (session.socket.bufferedAmount > this._options.highWaterBytes) {
        this._stats.skippedForBackpressure++;
        session.stalledSinceMs ??= now;
        if (now - session.stalledSinceMs > this._stallLimitMs) {
          this._stats.cutOffStalled++;
          session.closing = true;
          session.socket.terminate();
          continue;
        }
        retry = true;
        continue;
      }
      const base = session.base;
      if (base === null) {
        this._sendFull(session, current);
        continue;
      }
      let body = bodies.get(base);
      if (body === undefined) {
        body = encodeDeltaBody(base.version, current.version, current.deltaFrom(base));
        bodies.set(base, body);
      }
      this._sendDelta(session, current, body);
    }
    if (retry) this._scheduleFrame();
  }

  private _sent(session: Session, current: EncodedState, bytes: number): void {
    session.base = current;
    session.ackPending = false;
    session.stalledSinceMs = null;
    this._stats.stateFrames++;
    this._stats.stateBytes += bytes;
  }

  private _sendFull(session: Session, current: EncodedState): void {
    // Same shape as a ScreenFrame of type "state", assembled around the shared state JSON.
    const ack = session.ack === null ? "" : `,"ack":${session.ack}`;
    const frame = Buffer.from(`{"type":"state","state":${current.json},"version":${current.version}${ack}}`);
    this._stats.fullStateFrames++;
    this._sent(session, current, frame.length);
    // A failed send means the socket is closing; its close event removes the session.
    session.socket.send(frame, { binary: false }, () => undefined);
  }

  private _sendDelta(session: Session, current: EncodedState, body: Uint8Array): void {
    const frame = Buffer.concat([encodeDeltaPrefix(session.ack), body]);
    this._sent(session, current, frame.length);
    session.socket.send(frame, { binary: true }, () => undefined);
  }

  private _sendError(session: Session, message: string, seq: number | undefined): void {
    if (session.closing) return;
    // Answers wait behind the view's backlog like state frames do; a view that does not read loses them.
    if (session.socket.bufferedAmount > this._options.highWaterBytes) {
      this._stats.errorFramesDropped++;
      return;
    }
    const frame: ScreenFrame =
      seq === undefined ? { type: "error", message } : { type: "error", message, seq };
    session.socket.send(JSON.stringify(frame), () => undefined);
  }

  /** A numbered action is acknowledged by this session's next state frame, even when it changed nothing. */
  private _acknowledge(session: Session, seq: number | undefined): void {
    if (seq === undefined) return;
    session.ack = seq;
    session.ackPending = true;
    this._scheduleFrame();
  }

  /**
   * Counts one invalid action against the session's budget, which refills at the configured rate; a session
   * that runs out is closed (1008). The view's own code sends none, so only a broken or hostile client does.
   */
  private _invalid(session: Session, message: string, seq: number | undefined): void {
    const now = currentClock().nowMs();
    session.invalidBudget = Math.min(
      this._invalidBurst,
      session.invalidBudget + (now - session.invalidBudgetAtMs) * this._invalidPerMs,
    );
    session.invalidBudgetAtMs = now;
    if (session.invalidBudget < 1) {
      this._closeMisbehaving(session, "too many invalid actions");
      return;
    }
    session.invalidBudget -= 1;
    this._sendError(session, message, seq);
  }

  private _closeMisbehaving(session: Session, reason: string): void {
    session.closing = true;
    this._stats.closedForInvalidActions++;
    const socket = session.socket;
    socket.close(1008, reason);
    // Nothing it sends is looked at any more: reading stops, so a flood costs no further work or memory.
    socket.pause();
    // A client that does not read never sees the close frame: it is cut off after a grace time.
    const cancel = currentClock().schedule(closeGraceMs, () => socket.terminate());
    socket.once("close", cancel);
  }

  private _onMessage(session: Session, data: unknown, isBinary: boolean): void {
    if (session.closing) return;
    if (isBinary) {
      this._invalid(session, "actions are JSON text messages", undefined);
      return;
    }
    const text = messageText(data);
    if (Buffer.byteLength(text) > this._options.maxActionBytes) {
      this._invalid(session, `action larger than ${this._options.maxActionBytes} bytes`, undefined);
      return;
    }
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      this._invalid(session, "action is not valid JSON", undefined);
      return;
    }
    const seq = readSeq(json);
    const handled =
      this._side?.handle(session.socket, session.viewer, json) === true ||
      this._readouts?.handle(session.socket, json) === true;
    if (!handled) this._handleAction(session, json, seq);
    this._acknowledge(session, seq);
  }

  private _handleAction(session: Session, json: unknown, seq: number | undefined): void {
    const parsed = screenActionSchema.safeParse(json);
    if (!parsed.success) {
      const issue = parsed.error.issues[0];
      const where = issue && issue.path.length > 0 ? ` at ${issue.path.join(".")}` : "";
      this._invalid(session, `invalid action${where}: ${issue?.message ?? "rejected"}`, seq);
      return;
    }
    const refusal = viewerRefusal(parsed.data, session.viewer);
    if (refusal !== undefined) {
      this._sendError(session, `${parsed.data.kind} refused: ${refusal}`, seq);
      return;
    }
    try {
      const result = this._model.dispatch(parsed.data);
      if (!result.ok) this._sendError(session, `${parsed.data.kind} refused: ${result.reason}`, seq);
    } catch (error) {
      reportUnhandledFailure(error, `screen action ${parsed.data.kind}`);
      this._sendError(session, `${parsed.data.kind} failed: ${firstLine(describeError(error))}`, seq);
    }
  }
}

function readSeq(json: unknown): number | undefined {
  if (typeof json !== "object" || json === null || !("seq" in json)) return undefined;
  const seq = actionSeqSchema.safeParse(json.seq);
  return seq.success ? seq.data : undefined;
}

function messageText(data: unknown): string {
  if (Buffer.isBuffer(data)) return data.toString("utf8");
  if (Array.isArray(data)) return Buffer.concat(data as Buffer[]).toString("utf8");
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString("utf8");
  return String(data);
}

function firstLine(text: string): string {
  const end = text.indexOf("\n");
  return end < 0 ? text : text.slice(0, end);
}
