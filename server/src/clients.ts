import { isIP } from 'node:net';

/** Says whether an address (and its hop from the service) is a proxy whose X-Forwarded-For is believed. */
export type TrustProxy = (address: string, hop: number) => boolean;

const MAPPED_V4 = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i;

/** The eight 16-bit groups of an IPv6 address, "::" and a trailing IPv4 part written out. */
function groups(address: string): string[] {
  let text = address.split('%')[0]!.toLowerCase();
  const v4 = /(\d{1,3}(?:\.\d{1,3}){3})$/.exec(text);
  if (v4) {
    const [a, b, c, d] = v4[1]!.split('.').map(Number) as [number, number, number, number];
    text = `${text.slice(0, v4.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = text.split('::') as [string, string | undefined];
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const fill = tail === undefined ? [] : Array<string>(8 - left.length - right.length).fill('0');
  return [...left, ...fill, ...right].map((g) => g.replace(/^0+(?=.)/, ''));
}

/**
 * Who a client is for the service's limits: its IPv4 address, or the /64 of its IPv6 address, since
 * one IPv6 client is handed a whole /64 and can take a new address from it at will.
 */
export function clientKey(address: string | undefined): string {
  const text = address ?? '';
  const mapped = MAPPED_V4.exec(text);
  if (mapped) return mapped[1]!;
  if (isIP(text.split('%')[0]!) !== 6) return text;
  return `${groups(text).slice(0, 4).join(':')}::/64`;
}
