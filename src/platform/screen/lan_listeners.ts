/**
 * The screen's listeners on the station's LAN addresses, beside its loopback one and on the same port: one
 * per address, so the screen is offered exactly where it was asked for (never on every interface at once),
 * and each request is known to come from the LAN by the listener that took it.
 */
import { type IncomingMessage, type RequestListener, type Server, createServer } from "node:http";
import type { Duplex } from "node:stream";

export type UpgradeListener = (request: IncomingMessage, socket: Duplex, head: Buffer) => void;

export interface LanBindResult {
  /** Addresses the screen now listens on. */
  readonly bound: readonly string[];
  /** Addresses that could not be bound, with why. */
  readonly failed: readonly { readonly address: string; readonly reason: string }[];
}

export class LanListeners {
  private readonly _servers = new Map<string, Server>();

  constructor(
    private readonly _onRequest: RequestListener,
    private readonly _onUpgrade: UpgradeListener,
  ) {}

  get addresses(): readonly string[] {
    return [...this._servers.keys()];
  }

  /** Listens on exactly these addresses at `port`: new ones are bound, ones no longer named are closed. */
  async set(addresses: readonly string[], port: number): Promise<LanBindResult> {
    const wanted = new Set(addresses);
    for (const [address, server] of [...this._servers]) {
      if (wanted.has(address)) continue;
      this._servers.delete(address);
      await closeServer(server);
    }
    const failed: { address: string; reason: string }[] = [];
    for (const address of wanted) {
      if (this._servers.has(address)) continue;
      const server = createServer(this._onRequest);
      server.on("upgrade", this._onUpgrade);
      try {
        await listen(server, address, port);
        this._servers.set(address, server);
      } catch (error) {
        failed.push({ address, reason: error instanceof Error ? error.message : String(error) });
      }
    }
    return { bound: this.addresses, failed };
  }

  async close(): Promise<void> {
    const servers = [...this._servers.values()];
    this._servers.clear();
    await Promise.all(servers.map(closeServer));
  }
}

function listen(server: Server, host: string, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => reject(error);
    server.once("error", onError);
    server.listen({ host, port, exclusive: true }, () => {
      server.off("error", onError);
      resolve();
    });
  });
}

/**
 * Stops listening at once. Not waited for: the sockets of sessions upgraded from it close on their own time
 * (the host closes them), and must not hold a change of addresses.
 */
function closeServer(server: Server): Promise<void> {
  server.close();
  // Keep-alive connections of page loads must not hold it open.
  server.closeAllConnections();
  return Promise.resolve();
}
