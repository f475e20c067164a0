import type { WebSocket } from "ws";
import {
  actionSeqSchema,
  type ScreenFrame,
  type ScreenModel,
  screenActionSchema,
} from "../../shared/screen_protocol.js";
import { type CancelTimer, currentClock } from "../clock.js";
import { describeError, reportUnhandledFailure } from "../unhandled.js";

export interface ScreenSessionOptions {
  /** Shortest time between two state frames to one view: one display frame. */
  readonly frameIntervalMs: number;
  /** Largest action message handled; a larger one is answered with an error frame. */
  readonly maxActionBytes: number;
  /**
   * A view whose socket still holds more than this many unsent bytes is skipped for the frame: it gets the
   * then-current state once it has drained, instead of a queue of stale ones.
   */
  readonly highWaterBytes: number;
}

export interface ScreenSessionStats {
  readonly stateFrames: number;
  readonly stateBytes: number;
  /** Frames not sent because the view's socket was still busy with earlier ones. */
  readonly skippedForBackpressure: number;
  /** Times the model's state was serialised; one per display frame at most, shared by all views. */
  readonly snapshots: number;
}

interface Session {
  readonly socket: WebSocket;
  sentVersion: number;
  /** `seq` of the last numbered action handled, acknowledged in this session's state frames. */
  ack: number | null;
}

/**
 * The connected views of one screen model. Screen updates only mark the state dirty; a frame timer then sends
 * the latest state to every view that has not seen it, at most once per display frame, so a flood of updates
 * costs one serialisation per frame however many updates and views there are.
 */
export class ScreenSessions {
  private readonly _sessions = new Set<Session>();
  private _version = 0;
  private _frameTimer: CancelTimer | null = null;
  private readonly _unsubscribe: () => void;
  private _closed = false;
  private _stats = { stateFrames: 0, stateBytes: 0, skippedForBackpressure: 0, snapshots: 0 };

  constructor(
    private readonly _model: ScreenModel,
    private readonly _options: ScreenSessionOptions,
  ) {
    this._unsubscribe = _model.onUpdate(() => this._markDirty());
  }

  get count(): number {
    return this._sessions.size;
  }

  get stats(): ScreenSessionStats {
    return { ...this._stats };
  }

  /** Takes over an accepted session socket: sends the current state at once, then frames as the state changes. */
  add(socket: WebSocket): void {
    if (this._closed) {
      socket.terminate();
      return;
    }
    const session: Session = { socket, sentVersion: this._version, ack: null };
    this._sessions.add(session);
    socket.on("message", (data, isBinary) => this._onMessage(session, data, isBinary));
    socket.on("close", () => this._sessions.delete(session));
    socket.on("error", () => this._sessions.delete(session));
    const encoded = this._encodeState();
    if (encoded !== null) this._sendState(session, encoded);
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
    this._version++;
    this._scheduleFrame();
  }

  private _scheduleFrame(): void {
    if (this._frameTimer !== null || this._closed) return;
    this._frameTimer = currentClock().schedule(this._options.frameIntervalMs, () => {
      this._frameTimer = null;
      this._flush();
    });
  }

  private _flush(): void {
    let encoded: string | null | undefined;
    let retry = false;
    for (const session of this._sessions) {
      if (session.sentVersion === this._version) continue;
      if (session.socket.bufferedAmount > this._options.highWaterBytes) {
        this._stats.skippedForBackpressure++;
        retry = true;
        continue;
      }
      encoded ??= this._encodeState();
      if (encoded === null) return;
      this._sendState(session, encoded);
    }
    if (retry) this._scheduleFrame();
  }

  /** The state's JSON, serialised once per frame and shared by every view. */
  private _encodeState(): string | null {
    try {
      const json = JSON.stringify(this._model.snapshot());
      this._stats.snapshots++;
      return json;
    } catch (error) {
      reportUnhandledFailure(error, "screen state snapshot");
      return null;
    }
  }

  private _sendState(session: Session, stateJson: string): void {
    session.sentVersion = this._version;
    // Same shape as a ScreenFrame of type "state", assembled around the shared state JSON.
    const ack = session.ack === null ? "" : `,"ack":${session.ack}`;
    const frame = Buffer.from(`{"type":"state","state":${stateJson}${ack}}`);
    this._stats.stateFrames++;
    this._stats.stateBytes += frame.length;
    // A failed send means the socket is closing; its close event removes the session.
    session.socket.send(frame, { binary: false }, () => undefined);
  }

  private _sendError(session: Session, message: string, seq: number | undefined): void {
    const frame: ScreenFrame =
      seq === undefined ? { type: "error", message } : { type: "error", message, seq };
    session.socket.send(JSON.stringify(frame), () => undefined);
  }

  /** A numbered action is acknowledged by this session's next state frame, even when it changed nothing. */
  private _acknowledge(session: Session, seq: number | undefined): void {
    if (seq === undefined) return;
    session.ack = seq;
    session.sentVersion = -1;
    this._scheduleFrame();
  }

  private _onMessage(session: Session, data: unknown, isBinary: boolean): void {
    if (isBinary) {
      this._sendError(session, "actions are JSON text messages", undefined);
      return;
    }
    const text = messageText(data);
    if (Buffer.byteLength(text) > this._options.maxActionBytes) {
      this._sendError(session, `action larger than ${this._options.maxActionBytes} bytes`, undefined);
      return;
    }
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      this._sendError(session, "action is not valid JSON", undefined);
      return;
    }
    const seq = readSeq(json);
    this._handleAction(session, json, seq);
    this._acknowledge(session, seq);
  }

  private _handleAction(session: Session, json: unknown, seq: number | undefined): void {
    const parsed = screenActionSchema.safeParse(json);
    if (!parsed.success) {
      const issue = parsed.error.issues[0];
      const where = issue && issue.path.length > 0 ? ` at ${issue.path.join(".")}` : "";
      this._sendError(session, `invalid action${where}: ${issue?.message ?? "rejected"}`, seq);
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
