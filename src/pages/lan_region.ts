/** The LAN panel: the feed's port, starting and stopping the LAN service, its addresses and clients. */
import type { Subscription } from "../platform/broadcast_stream.js";
import { listNetworkInterfaces } from "../platform/network_interfaces.js";
import { reportUnhandledFailure, runDetached } from "../platform/unhandled.js";
import { UartWsBroadcastService } from "../services/uart_ws_broadcast_service.js";
import type { ScreenState } from "../shared/screen_protocol.js";
import { TextEditingController } from "./field_controllers.js";
import type { PageContext, PageRegion } from "./page_region.js";
import { parseWsPort } from "./ws_port_text.js";

export type LanView = Pick<
  ScreenState,
  "wsRunning" | "wsUrl" | "wsClientCount" | "wsPortText" | "pushedCount" | "wsUrls"
>;

export class LanRegion implements PageRegion {
  private readonly _ws = UartWsBroadcastService.instance;
  private _wsRunning = false;
  private _wsUrl: string | undefined;
  private _wsClientCount = 0;
  private _wsUrls: readonly string[] = [];
  private readonly _wsPortController = new TextEditingController("8765");
  private _clientCountSubscription: Subscription | undefined;

  constructor(private readonly _page: PageContext) {}

  /** Starts following the client count. */
  listen(): void {
    this._clientCountSubscription = this._ws.clientCountStream.listen(
      (count) => this._page.update(() => (this._wsClientCount = count)),
      { onError: (error) => reportUnhandledFailure(error, "client-count stream") },
    );
  }

  /** Stops the service: its clients get their close frames. */
  dispose(): void {
    const subscription = this._clientCountSubscription;
    if (subscription) runDetached(() => subscription.cancel(), "cancel a subscription");
    this._wsPortController.dispose();
    // The subscription is gone, so the client count this stop reports does not reach the screen.
    runDetached(() => this._ws.stop(), "LAN server stop at disposal");
  }

  editWsPort(text: string): void {
    this._page.update(() => (this._wsPortController.text = text));
  }

  async toggleWsServer(): Promise<void> {
    if (this._wsRunning) {
      // No busy flag and no failure handling: a failed stop leaves the running state as it was.
      await this._ws.stop();
      this._page.update(() => {
        this._wsRunning = false;
        this._wsUrl = undefined;
        this._wsClientCount = 0;
        this._wsUrls = [];
      });
      this._page.setStatus("WebSocket 服务已停止", "success");
      return;
    }
    const port = parseWsPort(this._wsPortController.text);
    if (port === undefined) {
      this._page.setStatus("端口无效，请使用 1024–65535", "failure");
      return;
    }
    this._page.setBusy(true);
    try {
      await this._ws.start(port);
      const wsUrl = this._ws.wsUrl;
      const wsUrls = await feedUrls(wsUrl);
      this._page.update(() => {
        this._wsRunning = true;
        this._wsUrl = wsUrl;
        this._wsUrls = wsUrls;
      });
      this._page.setStatus(`WebSocket 已启动: ${this._wsUrl ?? "获取 IP 失败"}`, "success");
    } catch (error) {
      // Every kind of failure is shown here, not only platform ones.
      this._page.setStatus(
        `WebSocket 启动失败: ${error instanceof Error ? error.message : String(error)}`,
        "failure",
      );
    } finally {
      this._page.setBusy(false);
    }
  }

  view(): LanView {
    return {
      wsRunning: this._wsRunning,
      wsUrl: this._wsUrl ?? null,
      wsClientCount: this._wsClientCount,
      wsPortText: this._wsPortController.text,
      pushedCount: this._ws.pushedCount,
      wsUrls: this._wsUrls,
    };
  }
}

/** The feed's address on every IPv4 address of this machine, the service's own (the first one) first. */
async function feedUrls(wsUrl: string | undefined): Promise<readonly string[]> {
  if (wsUrl === undefined) return [];
  const port = new URL(wsUrl).port;
  const urls = [wsUrl];
  try {
    for (const networkInterface of await listNetworkInterfaces()) {
      for (const address of networkInterface.addresses) {
        const url = `ws://${address}:${port}`;
        if (!urls.includes(url)) urls.push(url);
      }
    }
  } catch {
    // The service logged it when it looked for its own address; the one address is enough.
  }
  return urls;
}
