import { reportUnhandledFailure } from "./unhandled.js";

export interface Subscription {
  /** Stops delivery at once; the returned promise completes when the cancellation has finished. */
  cancel(): Promise<void>;
}

export interface ListenOptions {
  /** Receives error events. Without it, an error event is an unhandled failure; the subscription goes on. */
  readonly onError?: (error: unknown) => void;
}

export interface BroadcastStream<T> {
  listen(onData: (value: T) => void, options?: ListenOptions): Subscription;
}

interface Listener<T> {
  readonly onData: (value: T) => void;
  readonly onError: ((error: unknown) => void) | undefined;
  active: boolean;
}

type Pending<T> =
  | { readonly kind: "data"; readonly value: T; readonly listeners: readonly Listener<T>[] }
  | { readonly kind: "error"; readonly error: unknown; readonly listeners: readonly Listener<T>[] };

/**
 * Source of a broadcast stream: any number of listeners, no replay for late ones, and delivery in a later
 * turn (a microtask), in the order of `add`. An event reaches the listeners subscribed when it was added.
 */
export class BroadcastStreamController<T> {
  private _listeners: Listener<T>[] = [];
  private readonly _queue: Pending<T>[] = [];
  private _flushScheduled = false;
  private _closed = false;

  readonly stream: BroadcastStream<T> = {
    listen: (onData, options) => this._listen(onData, options?.onError),
  };

  get isClosed(): boolean {
    return this._closed;
  }

  get hasListener(): boolean {
    return this._listeners.length > 0;
  }

  add(value: T): void {
    if (this._closed) throw new Error("cannot add an event to a closed stream");
    if (this._listeners.length === 0) return;
    this._enqueue({ kind: "data", value, listeners: this._listeners });
  }

  addError(error: unknown): void {
    if (this._closed) throw new Error("cannot add an error to a closed stream");
    if (this._listeners.length === 0) return;
    this._enqueue({ kind: "error", error, listeners: this._listeners });
  }

  close(): void {
    this._closed = true;
  }

  private _listen(onData: (value: T) => void, onError: ((error: unknown) => void) | undefined): Subscription {
    const listener: Listener<T> = { onData, onError, active: true };
    // Copy on write: queued events keep the listener list they were added with.
    this._listeners = [...this._listeners, listener];
    return {
      cancel: () => {
        if (listener.active) {
          listener.active = false;
          this._listeners = this._listeners.filter((l) => l !== listener);
        }
        return Promise.resolve();
      },
    };
  }

  private _enqueue(pending: Pending<T>): void {
    this._queue.push(pending);
    if (!this._flushScheduled) {
      this._flushScheduled = true;
      queueMicrotask(() => this._flush());
    }
  }

  private _flush(): void {
    // Events added during delivery are delivered in this same pass, after the ones before them.
    for (let i = 0; i < this._queue.length; i++) {
      const pending = this._queue[i]!;
      for (const listener of pending.listeners) {
        if (!listener.active) continue;
        try {
          if (pending.kind === "data") listener.onData(pending.value);
          else if (listener.onError) listener.onError(pending.error);
          else reportUnhandledFailure(pending.error, "stream error event without an error handler");
        } catch (error) {
          reportUnhandledFailure(error, "stream listener");
        }
      }
    }
    this._queue.length = 0;
    this._flushScheduled = false;
  }
}
