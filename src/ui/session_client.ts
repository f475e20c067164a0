/**
 * The view's end of the screen session: keeps the latest state frame, sends numbered actions, holds the
 * drafts of text fields until the app has acknowledged them, and reconnects with backoff when the app goes
 * away. No DOM types in here: the socket and the timer come from the caller.
 */
import { decodeScreenFrame, ScreenStateReplica } from "../shared/screen_frames.js";
import type {
  ReadoutRequest,
  ScreenAction,
  ScreenActionMessage,
  ScreenFrame,
  ScreenState,
} from "../shared/screen_protocol.js";
import type { FeedAddressAction, PhonesFrame, StationAction } from "../shared/station_protocol.js";

export type { PhonesFrame } from "../shared/station_protocol.js";

/** The frames of the readout list; they go to the readout store, not into the session's state. */
export type ReadoutFrame = Extract<
  ScreenFrame,
  { type: "readoutList" | "readoutRows" | "readoutDetails" | "deskSettings" }
>;

/** The part of a WebSocket this client uses; `createSocket` wires the socket's events to `SessionSocketEvents`. */
export interface SessionSocket {
  readonly isOpen: boolean;
  send(data: string): void;
  close(): void;
}

export interface SessionSocketEvents {
  onOpen(): void;
  /** A text frame as a string, a binary one as an ArrayBuffer or bytes. */
  onMessage(data: unknown): void;
  /** Also after a failed attempt to connect; `code` is the close frame's code when there was one. */
  onClose(code?: number): void;
}

/** "unpaired": the app ended the session because this device's pairing was revoked or ran out. */
export type SessionConnection = "connecting" | "open" | "reconnecting" | "unpaired";

/** Close code of a session whose device is no longer paired. */
export const unpairedCloseCode = 4401;

export interface SessionSnapshot {
  readonly connection: SessionConnection;
  /** The latest state; after a disconnect the last one received, until a new session sends its own. */
  readonly state: ScreenState | null;
  /** Grows with every opened session: local view state tied to a session (drafts) starts afresh. */
  readonly epoch: number;
  /** Text typed into a field and not yet acknowledged by the app, by field key. */
  readonly drafts: ReadonlyMap<string, string>;
  readonly lastError: string | null;
}

export interface SessionClientOptions {
  readonly url: string;
  readonly createSocket: (url: string, events: SessionSocketEvents) => SessionSocket;
  readonly schedule: (delayMs: number, callback: () => void) => () => void;
  readonly backoffMs?: readonly number[];
  readonly onReadoutFrame?: (frame: ReadoutFrame) => void;
  /** The station's phones panel (sent to the station's own screen only). */
  readonly onPhonesFrame?: (frame: PhonesFrame) => void;
}

const defaultBackoffMs = [250, 500, 1000, 2000, 4000] as const;

interface Draft {
  readonly text: string;
  readonly seq: number;
}

export class ScreenSessionClient {
  private _socket: SessionSocket | null = null;
  private _connection: SessionConnection = "connecting";
  /** The state of the open session, kept by its whole-state and delta frames. */
  private _replica = new ScreenStateReplica();
  /** The latest state; kept across a reconnect until the new session sends its own. */
  private _state: ScreenState | null = null;
  private _epoch = 0;
  private _lastError: string | null = null;
  private _drafts = new Map<string, Draft>();
  private _nextSeq = 0;
  private _attempt = 0;
  private _cancelRetry: (() => void) | null = null;
  private _stopped = true;
  private _snapshot: SessionSnapshot;
  private readonly _listeners = new Set<() => void>();
  private readonly _backoffMs: readonly number[];

  constructor(private readonly _options: SessionClientOptions) {
    this._backoffMs = _options.backoffMs ?? defaultBackoffMs;
    this._snapshot = this._makeSnapshot();
  }

  get snapshot(): SessionSnapshot {
    return this._snapshot;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getSnapshot = (): SessionSnapshot => this._snapshot;

  start(): void {
    if (!this._stopped) return;
    this._stopped = false;
    this._connect();
  }

  stop(): void {
    this._stopped = true;
    this._cancelRetry?.();
    this._cancelRetry = null;
    const socket = this._socket;
    this._socket = null;
    socket?.close();
  }

  /** Sends one action; false when no session is open (the action is dropped, not queued). */
  send(action: ScreenAction | ReadoutRequest | StationAction | FeedAddressAction): boolean {
    return this._sendNumbered(action) !== null;
  }

  /**
   * Reports the text of a field: shown from the draft at once, sent to the app, and dropped from the drafts
   * once a state frame acknowledges this edit (the state then holds this text, or whatever the app made of it).
   */
  editText(fieldKey: string, text: string, action: ScreenAction): void {
    const seq = this._sendNumbered(action);
    if (seq === null) return;
    this._drafts.set(fieldKey, { text, seq });
    this._changed();
  }

  private _sendNumbered(
    action: ScreenAction | ReadoutRequest | StationAction | FeedAddressAction,
  ): number | null {
    const socket = this._socket;
    if (socket === null || !socket.isOpen || this._connection !== "open") return null;
    const seq = this._nextSeq++;
    const message:
      ScreenActionMessage | ((ReadoutRequest | StationAction | FeedAddressAction) & { seq: number }) = {
      ...action,
      seq,
    };
    socket.send(JSON.stringify(message));
    return seq;
  }

  private _connect(): void {
    this._cancelRetry = null;
    let socket: SessionSocket | null = null;
    // Events of a socket that is no longer the current one (stopped, replaced) are ignored.
    const events: SessionSocketEvents = {
      onOpen: () => {
        if (this._socket !== socket) return;
        this._connection = "open";
        this._attempt = 0;
        this._epoch++;
        this._nextSeq = 0;
        this._drafts = new Map();
        this._replica = new ScreenStateReplica();
        this._changed();
      },
      onMessage: (data) => {
        if (this._socket === socket) this._onFrame(data);
      },
      onClose: (code) => {
        if (this._socket !== socket) return;
        this._socket = null;
        if (code === unpairedCloseCode) {
          // Trying again would only be refused: the device has to pair anew.
          this._stopped = true;
          this._connection = "unpaired";
          this._changed();
          return;
        }
        this._retryLater();
      },
    };
    try {
      socket = this._options.createSocket(this._options.url, events);
    } catch (error) {
      this._lastError = String(error);
      this._retryLater();
      return;
    }
    this._socket = socket;
  }

  private _retryLater(): void {
    if (this._stopped) return;
    this._connection = this._epoch === 0 ? "connecting" : "reconnecting";
    const delay = this._backoffMs[Math.min(this._attempt, this._backoffMs.length - 1)] ?? 1000;
    this._attempt++;
    this._cancelRetry = this._options.schedule(delay, () => this._connect());
    this._changed();
  }

  private _onFrame(data: unknown): void {
    if (typeof data !== "string" && !(data instanceof ArrayBuffer) && !(data instanceof Uint8Array)) return;
    let frame: ScreenFrame;
    try {
      frame = decodeScreenFrame(data);
    } catch {
      return;
    }
    switch (frame.type) {
      case "state":
      case "delta":
        if (!this._replica.apply(frame)) {
          // Out of step with the app: a fresh session starts from the whole state.
          this._lastError = "screen session out of step; reconnecting";
          this._socket?.close();
          break;
        }
        this._state = this._replica.state;
        if (frame.ack !== undefined) this._settleDrafts(frame.ack);
        break;
      case "error":
        this._lastError = frame.message;
        break;
      case "readoutList":
      case "readoutRows":
      case "readoutDetails":
      case "deskSettings":
        this._options.onReadoutFrame?.(frame);
        return;
      case "phones":
        this._options.onPhonesFrame?.(frame);
        return;
      default: {
        const unknown: never = frame;
        return unknown;
      }
    }
    this._changed();
  }

  private _settleDrafts(ack: number): void {
    for (const [key, draft] of this._drafts) if (draft.seq <= ack) this._drafts.delete(key);
  }

  private _makeSnapshot(): SessionSnapshot {
    const drafts = new Map<string, string>();
    for (const [key, draft] of this._drafts) drafts.set(key, draft.text);
    return {
      connection: this._connection,
      state: this._state,
      epoch: this._epoch,
      drafts,
      lastError: this._lastError,
    };
  }

  private _changed(): void {
    this._snapshot = this._makeSnapshot();
    for (const listener of this._listeners) listener();
  }
}
