/**
 * Forwarding as a process-wide service: the launcher installs a forwarder when the app was given a broker,
 * and the page controller reads its status from here (null: no broker configured).
 */
import {
  type BroadcastStream,
  BroadcastStreamController,
  type Subscription,
} from "../../platform/broadcast_stream.js";
import type { MqttForwarder } from "./mqtt_forwarder.js";
import type { MqttForwarderStatus } from "./mqtt_status.js";

export class MqttForwarding {
  private static _instance: MqttForwarding | undefined;

  static get instance(): MqttForwarding {
    return (MqttForwarding._instance ??= new MqttForwarding());
  }

  private _forwarder: MqttForwarder | undefined;
  private _subscription: Subscription | undefined;
  private readonly _statusController = new BroadcastStreamController<MqttForwarderStatus | null>();

  private constructor() {}

  get status(): MqttForwarderStatus | null {
    return this._forwarder?.status ?? null;
  }

  /** The installed forwarder's status changes, and null when it is uninstalled. */
  get statusStream(): BroadcastStream<MqttForwarderStatus | null> {
    return this._statusController.stream;
  }

  async install(forwarder: MqttForwarder): Promise<void> {
    await this.uninstall();
    this._forwarder = forwarder;
    this._subscription = forwarder.statusStream.listen((status) => this._statusController.add(status));
    this._statusController.add(forwarder.status);
  }

  /** Forgets the forwarder; stopping it is its owner's job. */
  async uninstall(): Promise<void> {
    const subscription = this._subscription;
    const had = this._forwarder !== undefined;
    this._subscription = undefined;
    this._forwarder = undefined;
    await subscription?.cancel();
    if (had) this._statusController.add(null);
  }
}
