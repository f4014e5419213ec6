import { isIP } from 'node:net';
import type { FastifyRequest } from 'fastify';
import { ipAddressOf, ipv6Groups } from '../http/client_address';

// The key of a client whose address is unknown (its connection has gone).
const NO_ADDRESS = 'unknown';

/**
 * The key a client address is counted under in the per-address limits: an IPv4 address as it
 * is, an IPv6 address by its /64 ("2001:db8:1:2::/64"). One home line or phone is given a
 * whole /64 and may send from any address in it. Never longer than an address.
 */
export function limitSubject(address: string | undefined): string {
  const ip = ipAddressOf(address);
  if (ip === null) return NO_ADDRESS;
  if (isIP(ip) === 4) return ip;
  const network = ipv6Groups(ip).slice(0, 4);
  // The four zero groups of the host half are written "::", with the zero groups before them.
  while (network.length > 0 && network.at(-1) === 0) network.pop();
  return `${network.map((group) => group.toString(16)).join(':')}::/64`;
}

// The limit key of the client that sent `request`.
export function clientSubject(request: FastifyRequest): string {
  return limitSubject(request.ip);
}
