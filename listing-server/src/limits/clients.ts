import { isIPv6 } from 'node:net';

// Who a client is, for every limit: an IPv4 address, or an IPv6 client's /64, the block a
// single subscriber is given and can pick any address within.

/** The socket's address as the client sent from it: IPv4 addresses mapped into IPv6 lose the prefix. */
export function clientAddress(remote: string | undefined): string {
  const a = remote ?? '';
  return a.startsWith('::ffff:') && a.includes('.') ? a.slice(7) : a;
}

/** The eight groups of an IPv6 address, or null when it is not one. */
function ipv6Groups(address: string): number[] | null {
  const plain = address.replace(/%.*$/, '');
  if (!isIPv6(plain)) return null;
  let text = plain;
  // A trailing dotted IPv4 part stands for the last two groups.
  const v4 = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (v4) {
    const [a, b, c, d] = v4.slice(1).map(Number);
    text = text.slice(0, v4.index) + ((a << 8) | b).toString(16) + ':' + ((c << 8) | d).toString(16);
  }
  const [head, tail] = text.includes('::') ? text.split('::') : [text, undefined];
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const fill = tail === undefined ? [] : Array<string>(8 - left.length - right.length).fill('0');
  return [...left, ...fill, ...right].map((g) => parseInt(g, 16));
}

/** The key every per-address limit counts under. */
export function clientKey(remote: string | undefined): string {
  const a = clientAddress(remote);
  const groups = a.includes(':') ? ipv6Groups(a) : null;
  if (!groups) return a;
  return `${groups.slice(0, 4).map((g) => g.toString(16)).join(':')}::/64`;
}

/** Whether the client is on this machine. */
export function isLoopback(remote: string | undefined): boolean {
  const a = clientAddress(remote);
  return a === '::1' || /^127\./.test(a);
}
