import os from "node:os";

/** One network interface with its usable IPv4 addresses (loopback and link-local left out). */
export interface Ipv4Interface {
  readonly name: string;
  readonly addresses: readonly string[];
}

export type NetworkInterfaceLister = () => Promise<readonly Ipv4Interface[]>;

function isLinkLocal(address: string): boolean {
  return address.startsWith("169.254.");
}

function isLoopback(address: string): boolean {
  return address.startsWith("127.");
}

export const systemNetworkInterfaces: NetworkInterfaceLister = () => {
  const result: Ipv4Interface[] = [];
  for (const [name, infos] of Object.entries(os.networkInterfaces())) {
    const addresses = (infos ?? [])
      .filter((info) => info.family === "IPv4" && !isLoopback(info.address) && !isLinkLocal(info.address))
      .map((info) => info.address);
    result.push({ name, addresses });
  }
  return Promise.resolve(result);
};

let current: NetworkInterfaceLister = systemNetworkInterfaces;

export function listNetworkInterfaces(): Promise<readonly Ipv4Interface[]> {
  return current();
}

/** Replaces the interface listing (tests use fixed lists); returns a function that restores the previous one. */
export function installNetworkInterfaces(next: NetworkInterfaceLister): () => void {
  const previous = current;
  current = next;
  return () => {
    current = previous;
  };
}
