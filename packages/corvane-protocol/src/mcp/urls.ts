// Tokens and codes must not cross the network in the clear: MCP addresses are https, except on
// this computer, where plain http never leaves the machine.

export const insecureRemoteMessage =
  'Remote MCP servers must use https; plain http is allowed only on this computer.';

const loopbackHosts = new Set(['localhost', '127.0.0.1', '[::1]']);

export function isLoopbackHost(hostname: string): boolean {
  return loopbackHosts.has(hostname.toLowerCase()) || /^127(\.\d{1,3}){3}$/.test(hostname);
}

/** The parsed address when it is https, or http on a loopback host; fails otherwise. */
export function requireSecureMcpUrl(value: string | URL): URL {
  const url = new URL(value);
  if (url.protocol === 'https:') return url;
  if (url.protocol === 'http:' && isLoopbackHost(url.hostname)) return url;
  throw new Error(insecureRemoteMessage);
}
