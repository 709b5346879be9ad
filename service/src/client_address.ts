// Who a request comes from: the socket's peer, or behind trusted proxies the address the nearest of them saw.
import type { IncomingMessage } from 'node:http';
import proxyAddr from '@fastify/proxy-addr';

export type Trust = (address: string, hop: number) => boolean;

/**
 * A hop count trusts that many proxies in front of us, whatever their address (the first hop is the socket's
 * peer); an address list trusts exactly those proxies. Never every hop: the client would choose its own address.
 */
export function trustOf(setting: false | number | string[]): Trust {
  if (setting === false) return () => false;
  if (typeof setting === 'number') return (_address, hop) => hop < setting;
  return proxyAddr.compile(setting);
}

/** The client's address as the trusted proxies tell it. */
export function clientAddress(req: IncomingMessage, trust: Trust): string {
  return proxyAddr(req, trust);
}

/** One form per client address: IPv4-mapped IPv6 as IPv4, every loopback address as one. */
export function sameClient(ip: string): string {
  const v4 = ip.startsWith('::ffff:') ? ip.slice(7) : ip;
  return v4 === '::1' || v4.startsWith('127.') ? 'loopback' : v4.toLowerCase();
}
