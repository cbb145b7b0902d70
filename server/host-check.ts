// Defence against DNS rebinding: a page of another site whose name has been pointed at this
// computer still sends its own name in the Host header, so only names known to be this server
// are answered.

import { isIP } from "node:net";

const LOOPBACK_NAMES = new Set(["localhost"]);

/**
 * The host name of a Host header, lower case and without port or IPv6 brackets ("[::1]:8080"
 * gives "[::1]"), or null when the header is not a well-formed host with an optional port.
 */
export function hostName(header: string | undefined): string | null {
  if (!header) return null;
  const value = header.trim().toLowerCase();
  const match = /^(\[[0-9a-f:.]+\]|[a-z0-9._-]+)(?::(\d{1,5}))?$/.exec(value);
  return match ? (match[1] as string) : null;
}

/**
 * Whether a request with this Host header may be answered: "localhost", any IP literal
 * ("127.0.0.1", "192.168.1.20", "[::1]"), the server's own configured host, or a name of
 * `allowedHosts` (a name starting with "." also admits its subdomains). Port is not compared.
 */
export function isAllowedHost(header: string | undefined, ownHost: string, allowedHosts: readonly string[]): boolean {
  const name = hostName(header);
  if (name === null) return false;
  if (LOOPBACK_NAMES.has(name)) return true;
  if (name.startsWith("[")) return isIP(name.slice(1, -1)) === 6;
  if (isIP(name) === 4) return true;
  const own = ownHost.trim().toLowerCase();
  if (name === own) return true;
  return allowedHosts.some((allowed) => {
    const entry = allowed.trim().toLowerCase();
    if (!entry) return false;
    return entry.startsWith(".") ? name.endsWith(entry) || name === entry.slice(1) : name === entry;
  });
}
