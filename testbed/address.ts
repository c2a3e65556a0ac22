import type { IncomingMessage } from 'node:http';
import { isIPv4 } from 'node:net';

/** An address as people write it: IPv4-mapped IPv6 addresses lose their "::ffff:" prefix. */
export function plainAddress(address: string): string {
  return address.startsWith('::ffff:') && isIPv4(address.slice(7)) ? address.slice(7) : address;
}

/** "host:port", with an IPv6 host in brackets. */
export function hostPort(address: string, port: number | undefined): string {
  const host = plainAddress(address);
  return `${host.includes(':') ? `[${host}]` : host}:${port ?? 0}`;
}

/** Who sent a request: its peer, or behind a trusted proxy the right-most X-Forwarded-For entry, the one the proxy wrote. */
export function clientAddress(request: IncomingMessage, trustProxy: boolean): string {
  const header = trustProxy ? request.headers['x-forwarded-for'] : undefined;
  const forwarded = [header ?? []].flat().join(',').split(',').at(-1)?.trim();
  return plainAddress(forwarded || (request.socket.remoteAddress ?? ''));
}
