import { isIP } from "node:net";
import os from "node:os";

/**
 * Whether a host name from a Host header or a URL names this machine: `localhost`, a loopback
 * address, the machine's own name, or an address of one of its network interfaces. Without a
 * configured public address these are the only names the server takes as its own, so a request
 * cannot have it hand out addresses of somebody else's host.
 */
export function isOwnHost(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/^\[(.*)\]$/, "$1");
  if (host === "localhost" || host === os.hostname().toLowerCase()) return true;
  if (isIP(host) === 0) return false;
  if (host.startsWith("127.") || host === "::1") return true;
  return Object.values(os.networkInterfaces()).some((addresses) =>
    (addresses ?? []).some((entry) => entry.address.toLowerCase() === host),
  );
}
