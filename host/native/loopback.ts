// This machine's own addresses, and the page's requests to them as `--map-port` moves them: a
// request to a device port of the page on a loopback address goes to the real port instead, as
// the page's TCP servers and clients do.

/** 127.0.0.0/8, localhost and ::1, in a URL's or a socket's spelling. */
export function isLoopback(hostname: string): boolean {
  const h = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  return h === 'localhost' || h === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h);
}

const DEFAULT_PORTS: Record<string, number> = { 'http:': 80, 'ws:': 80, 'https:': 443, 'wss:': 443 };

/** The address with its port mapped when it names a loopback address; any other address as it is. */
export function mapLoopbackUrl(address: string, portMap: ReadonlyMap<number, number> | undefined): string {
  if (!portMap || portMap.size === 0) return address;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    // Not an address: the request itself says so.
    return address;
  }
  const port = url.port === '' ? DEFAULT_PORTS[url.protocol] : Number(url.port);
  const real = port === undefined ? undefined : portMap.get(port);
  if (real === undefined || !isLoopback(url.hostname)) return address;
  url.port = String(real);
  return url.href;
}
