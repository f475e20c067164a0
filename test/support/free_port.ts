import { readFileSync } from "node:fs";
import { createServer } from "node:net";

/**
 * A port for a server that a test asks the app to start (the LAN service binds 0.0.0.0). Taken below the
 * kernel's ephemeral range: a port found free by listening on port 0 comes from that range, where the many
 * outgoing connections of tests running alongside may take it as a source port before the app binds it.
 */
export async function freeServerPort(): Promise<number> {
  const ephemeralLow = ephemeralRangeStart();
  const low = 20_000;
  const high = Math.max(low + 1000, ephemeralLow) - 1;
  for (let attempt = 0; attempt < 200; attempt++) {
    const port = low + Math.floor(Math.random() * (high - low + 1));
    if (await canListen(port)) return port;
  }
  throw new Error(`no free port found between ${low} and ${high}`);
}

function ephemeralRangeStart(): number {
  try {
    const [first] = readFileSync("/proc/sys/net/ipv4/ip_local_port_range", "utf8").trim().split(/\s+/);
    const port = Number(first);
    return Number.isInteger(port) && port > 1024 ? port : 32_768;
  } catch {
    return 32_768;
  }
}

function canListen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once("error", () => resolve(false));
    server.listen({ host: "0.0.0.0", port, exclusive: true }, () => server.close(() => resolve(true)));
  });
}
