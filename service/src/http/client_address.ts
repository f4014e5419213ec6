import { isIP } from 'node:net';
import type { FastifyInstance } from 'fastify';

// The longest text form of an IPv6 address (with a dotted IPv4 tail).
const MAX_ADDRESS_LENGTH = 45;

/**
 * An IP address as the service keeps it: trimmed, IPv6 in lower case, an IPv4-mapped IPv6
 * address as its IPv4 address. Null for anything else, a scoped address ("fe80::1%eth0")
 * included: its zone names a link of the sender's, and may be as long as the sender likes.
 */
export function ipAddressOf(raw: string | undefined): string | null {
  if (raw === undefined) return null;
  const value = raw.trim();
  if (value.length > MAX_ADDRESS_LENGTH || value.includes('%')) return null;
  const family = isIP(value);
  if (family === 4) return value;
  if (family !== 6) return null;
  const address = value.toLowerCase();
  const groups = ipv6Groups(address);
  if (groups.slice(0, 5).every((g) => g === 0) && groups[5] === 0xffff) {
    const [high = 0, low = 0] = groups.slice(6);
    return [high >> 8, high & 255, low >> 8, low & 255].join('.');
  }
  return address;
}

// The eight 16-bit groups of an address `isIP` takes for IPv6.
export function ipv6Groups(address: string): number[] {
  let text = address;
  const dotted = /([0-9]+)\.([0-9]+)\.([0-9]+)\.([0-9]+)$/.exec(text);
  if (dotted) {
    const [a = 0, b = 0, c = 0, d = 0] = dotted.slice(1).map(Number);
    text = `${text.slice(0, dotted.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head = '', tail] = text.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === undefined || tail === '' ? [] : tail.split(':');
  const zeros = tail === undefined ? [] : Array<string>(8 - left.length - right.length).fill('0');
  return [...left, ...zeros, ...right].map((group) => parseInt(group, 16));
}

/**
 * The hops of an X-Forwarded-For header that are IP addresses, nearest first, up to the first
 * that is not one. A proxy appends the address it saw; a value that is not an address was
 * written by someone else, and nothing beyond it can be believed either.
 */
export function forwardedAddresses(header: string): string[] {
  const addresses: string[] = [];
  let end = header.length;
  while (end >= 0) {
    const start = header.lastIndexOf(',', end - 1);
    const address = ipAddressOf(header.slice(start + 1, end));
    if (address === null) break;
    addresses.push(address);
    if (start < 0) break;
    end = start;
  }
  return addresses;
}

const NO_PROXY = new Set(['', 'false', 'none']);
const EXAMPLE = '127.0.0.1,10.0.0.0/8,::1';

/**
 * The proxies whose X-Forwarded-For names the client, as addresses and CIDR ranges: a list,
 * or a comma-separated one ("", "false" and "none" for no proxy). Refused: "true" and hop
 * counts, which believe a client that reaches the service directly, a range of every address,
 * and anything that is not an address or range. `name` is the setting the refusal names.
 */
export function trustedProxies(value: unknown, name: string): string[] {
  const refusal = (what: string) =>
    new Error(
      `${name}: ${what}; list the proxies' addresses or CIDR ranges (such as ${EXAMPLE}), or none`,
    );
  let entries: unknown[];
  if (value === undefined) return [];
  if (Array.isArray(value)) {
    entries = value;
  } else if (typeof value === 'string') {
    const whole = value.trim().toLowerCase();
    if (NO_PROXY.has(whole)) return [];
    if (whole === 'true') {
      throw refusal(`"${value}" would believe any client's X-Forwarded-For`);
    }
    if (/^[0-9]+$/.test(whole)) {
      throw refusal(
        `"${value}" is a hop count, which believes a client that reaches the service directly`,
      );
    }
    entries = value.split(',');
  } else {
    throw refusal(`${JSON.stringify(value)} is not a list of proxies`);
  }
  const proxies: string[] = [];
  for (const entry of entries) {
    if (typeof entry !== 'string') throw refusal(`${JSON.stringify(entry)} is not an address`);
    if (entry.trim() === '') continue;
    const proxy = proxyOf(entry.trim());
    if (proxy === null) {
      throw refusal(`${JSON.stringify(entry.trim())} is not an IP address or CIDR range`);
    }
    if (proxy.endsWith('/0')) {
      throw refusal(`${JSON.stringify(entry.trim())} takes in every address`);
    }
    proxies.push(proxy);
  }
  return proxies;
}

// "address" or "address/prefix" in the form proxy-addr reads; null when it is neither.
function proxyOf(entry: string): string | null {
  const [written = '', prefix, ...more] = entry.split('/');
  const address = ipAddressOf(written);
  if (address === null || more.length > 0) return null;
  if (prefix === undefined) return address;
  if (!/^[0-9]{1,3}$/.test(prefix)) return null;
  // An IPv4-mapped range is read as the IPv4 range it maps.
  const bits = Number(prefix) - (isIP(written.trim()) === 6 && isIP(address) === 4 ? 96 : 0);
  if (bits < 0 || bits > (isIP(address) === 4 ? 32 : 128)) return null;
  return `${address}/${bits}`;
}

/**
 * Leaves in X-Forwarded-For only the hops `forwardedAddresses` believes, before anything reads
 * the client address: Fastify's request.ip then walks back from the connection through the
 * trusted proxies to an address, never to text the client wrote. Only where proxies are trusted;
 * elsewhere the header is not read at all.
 */
export function registerForwardedAddresses(app: FastifyInstance, proxies: string[]): void {
  if (proxies.length === 0) return;
  app.addHook('onRequest', (request, _reply, done) => {
    const headers = request.raw.headers;
    const header = headers['x-forwarded-for'];
    if (header !== undefined) {
      const hops = typeof header === 'string' ? forwardedAddresses(header) : [];
      if (hops.length === 0) delete headers['x-forwarded-for'];
      else headers['x-forwarded-for'] = hops.reverse().join(', ');
    }
    done();
  });
}
