/**
 * Method and event channels addressed by name, over one in-process messenger on which a bridge registers.
 * Values are plain data: null, boolean, number, text, bytes, lists and maps with text keys. The receiving side
 * treats them as `unknown` and validates them.
 */

export const applicationId = "org.quorvane.quorvane_result";
export const uartMethodChannelName = `${applicationId}/ch34x_uart`;
export const uartEventChannelName = `${applicationId}/ch34x_uart_events`;

/** A channel value as an error text names what arrived: "a map", "nothing", "number 7". */
export function describeChannelValue(value: unknown): string {
  if (value === undefined) return "nothing";
  if (value === null) return "null";
  if (Array.isArray(value)) return "a list";
  if (value instanceof Uint8Array) return "bytes";
  return typeof value === "object" ? "a map" : `${typeof value} ${JSON.stringify(value)}`;
}

/** An error reply of the platform side: a code and an optional message text. */
export class PlatformException extends Error {
  override readonly name = "PlatformException";

  constructor(
    readonly code: string,
    readonly platformMessage: string | null = null,
    readonly details: unknown = undefined,
  ) {
    super(platformMessage ?? code);
  }
}

/** Nothing is registered on the channel: a failure of another kind than a platform error reply. */
export class MissingPluginException extends Error {
  override readonly name = "MissingPluginException";

  constructor(readonly channel: string) {
    super(`No bridge registered on channel ${channel}`);
  }
}

/** Answers the requests of one method channel. Throwing a PlatformException sends an error reply. */
export type MethodCallHandler = (method: string, args: unknown) => Promise<unknown>;

/** What an event-channel handler sends into. */
export interface EventSink {
  success(event: unknown): void;
  error(code: string, message?: string | null, details?: unknown): void;
  endOfStream(): void;
}

/** The platform side of an event channel: told when the app side starts and stops listening. */
export interface StreamHandler {
  onListen(sink: EventSink): void;
  onCancel(): void;
}

export interface ChannelSubscription {
  cancel(): Promise<void>;
}

export class PlatformMessenger {
  private readonly _methodHandlers = new Map<string, MethodCallHandler>();
  private readonly _streamHandlers = new Map<string, StreamHandler>();
  private readonly _activeSinks = new Map<string, { detach: () => void }>();

  setMethodCallHandler(channel: string, handler: MethodCallHandler | null): void {
    if (handler) this._methodHandlers.set(channel, handler);
    else this._methodHandlers.delete(channel);
  }

  setStreamHandler(channel: string, handler: StreamHandler | null): void {
    this._activeSinks.get(channel)?.detach();
    if (handler) this._streamHandlers.set(channel, handler);
    else this._streamHandlers.delete(channel);
  }

  async invokeMethod(channel: string, method: string, args: unknown): Promise<unknown> {
    const handler = this._methodHandlers.get(channel);
    if (!handler) throw new MissingPluginException(channel);
    return handler(method, args);
  }

  /**
   * Starts listening on an event channel. One listener per channel, as with a platform event channel:
   * a new listen replaces the previous one.
   */
  listen(
    channel: string,
    onEvent: (event: unknown) => void,
    onError: (error: PlatformException) => void,
  ): ChannelSubscription {
    const handler = this._streamHandlers.get(channel);
    if (!handler) throw new MissingPluginException(channel);
    this._activeSinks.get(channel)?.detach();

    let attached = true;
    const detach = (): void => {
      if (!attached) return;
      attached = false;
      if (this._activeSinks.get(channel) === entry) this._activeSinks.delete(channel);
      handler.onCancel();
    };
    const entry = { detach };
    this._activeSinks.set(channel, entry);
    handler.onListen({
      success: (event) => {
        if (attached) onEvent(event);
      },
      error: (code, message = null, details = undefined) => {
        if (attached) onError(new PlatformException(code, message, details));
      },
      endOfStream: () => {
        attached = false;
      },
    });
    return {
      cancel: () => {
        detach();
        return Promise.resolve();
      },
    };
  }
}

/** The process-wide messenger: bridges register here, and tests register fake bridges here. */
export const platformMessenger = new PlatformMessenger();

export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly _messenger: PlatformMessenger = platformMessenger,
  ) {}

  invokeMethod(method: string, args: unknown = null): Promise<unknown> {
    return this._messenger.invokeMethod(this.name, method, args);
  }
}

export class EventChannel {
  constructor(
    readonly name: string,
    private readonly _messenger: PlatformMessenger = platformMessenger,
  ) {}

  listen(
    onEvent: (event: unknown) => void,
    onError: (error: PlatformException) => void,
  ): ChannelSubscription {
    return this._messenger.listen(this.name, onEvent, onError);
  }
}
