import {
  type EventSink,
  type PlatformMessenger,
  platformMessenger,
  uartEventChannelName,
  uartMethodChannelName,
} from "./channels.js";

/**
 * The platform side of the two UART channels. The simulated adapter and the real-adapter bridge both
 * implement it; nothing above the channels can tell them apart.
 */
export interface UartBridge {
  /** Answers one request; throws a PlatformException for an error reply. */
  handleMethodCall(method: string, args: unknown): Promise<unknown>;
  /** The app side started listening: every event goes into this sink until `onCancel`. */
  onListen(sink: EventSink): void;
  onCancel(): void;
  /** Releases ports, timers and watchers; the bridge answers nothing afterwards. */
  dispose(): Promise<void>;
}

/** Registers a bridge on the UART channel names; the returned function unregisters it. */
export function installBridge(
  bridge: UartBridge,
  messenger: PlatformMessenger = platformMessenger,
): () => void {
  messenger.setMethodCallHandler(uartMethodChannelName, (method, args) =>
    bridge.handleMethodCall(method, args),
  );
  messenger.setStreamHandler(uartEventChannelName, {
    onListen: (sink) => bridge.onListen(sink),
    onCancel: () => bridge.onCancel(),
  });
  return () => {
    messenger.setMethodCallHandler(uartMethodChannelName, null);
    messenger.setStreamHandler(uartEventChannelName, null);
  };
}
