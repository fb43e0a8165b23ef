import { BlockList, isIP } from 'node:net';

import { normalizeIP } from '@fastify/rate-limit';
import type { FastifyRequest } from 'fastify';

import { MINUTE_MS } from '../lib/time.ts';

/**
 * What every per-client limit counts as one client: an IPv6 address by its
 * /64 (one subscriber usually holds a whole one), an IPv4-mapped IPv6 address
 * as its IPv4 address, anything else as it is. The request limits and the
 * login limits both count by this, so they agree on who a client is.
 */
export function clientGroup(address: string): string {
  try {
    return normalizeIP(address, 64);
  } catch {
    // A form node:net accepts and the IPv6 parser does not: still one client, counted as written.
    return address.toLowerCase();
  }
}

/**
 * The address a balancer put in the header, with or without a port:
 * `203.0.113.7`, `203.0.113.7:41234`, `2001:db8::1`, `[2001:db8::1]`,
 * `[2001:db8::1]:41234`. Null when it is none of these.
 */
export function parseForwardedAddress(value: string): string | null {
  const text = value.trim();
  const validPort = (port: string | undefined) => port === undefined || Number(port) <= 65535;
  const bracketed = /^\[([^\]]+)\](?::(\d{1,5}))?$/.exec(text);
  if (bracketed) {
    return isIP(bracketed[1]!) === 6 && validPort(bracketed[2]) ? bracketed[1]! : null;
  }
  const withPort = /^([^:]+):(\d{1,5})$/.exec(text);
  if (withPort) return isIP(withPort[1]!) === 4 && validPort(withPort[2]) ? withPort[1]! : null;
  return isIP(text) ? text : null;
}

/** A balancer on the same machine; any other must be named. */
export const DEFAULT_TRUSTED_PROXIES: readonly string[] = ['127.0.0.0/8', '::1/128'];

/** Whether `address` lies in one of `entries` (addresses or CIDR blocks, either family). */
export function proxyMatcher(entries: readonly string[]): (address: string) => boolean {
  const list = new BlockList();
  for (const entry of entries) {
    const [address, prefix] = entry.split('/') as [string, string | undefined];
    const family = isIP(address) === 6 ? 'ipv6' : 'ipv4';
    if (prefix === undefined) list.addAddress(address, family);
    else list.addSubnet(address, Number(prefix), family);
  }
  return (address) => {
    const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
    const plain = mapped ? mapped[1]! : address;
    const family = isIP(plain);
    if (family === 0) return false;
    return list.check(plain, family === 6 ? 'ipv6' : 'ipv4');
  };
}

export interface ClientAddressOptions {
  /** Header a load balancer sets to the client's address; unset trusts only the socket. */
  header: string | undefined;
  /** Peers whose header is believed (addresses or CIDR blocks); any other peer counts as itself. */
  trustedProxies: readonly string[];
  now: () => number;
  /** Told, at most once a minute, that the header held something that is no address. */
  warn: (message: string, details: Record<string, unknown>) => void;
}

// Behind a load balancer every socket is the balancer's, so the header it sets
// is used instead, but only on connections from the balancer itself (the
// trusted proxies): anyone who reaches an instance directly could otherwise
// name a new client with every request. A list (as in X-Forwarded-For) is
// read from its right end, the entry the balancer appended, because entries
// to its left come from the client and can be anything. Without the setting
// no header is trusted. A value that does not parse counts as the socket, so
// a misconfigured balancer shows up in the log rather than as one client for
// everybody going unnoticed.
export class ClientAddresses {
  private lastWarning = -Infinity;
  private readonly trusted: (address: string) => boolean;

  constructor(private readonly options: ClientAddressOptions) {
    this.trusted = proxyMatcher(options.trustedProxies);
  }

  /** The client's address as the limits see it. */
  of(request: FastifyRequest): string {
    const { header } = this.options;
    if (!header || !this.trusted(request.ip)) return request.ip;
    const raw = request.headers[header];
    const value = (Array.isArray(raw) ? raw.at(-1) : raw)?.split(',').at(-1) ?? '';
    const parsed = parseForwardedAddress(value);
    if (parsed) return parsed;
    this.warnOnce(header, value);
    return request.ip;
  }

  /** The client's group (see `clientGroup`), the key of every per-client limit. */
  groupOf(request: FastifyRequest): string {
    return clientGroup(this.of(request));
  }

  private warnOnce(header: string, value: string): void {
    const now = this.options.now();
    if (now - this.lastWarning < MINUTE_MS) return;
    this.lastWarning = now;
    this.options.warn('client address header holds no address; counting the socket instead', {
      header,
      // Whatever a client or a broken balancer sent: shortened, and the logger escapes it.
      value: value.slice(0, 80),
    });
  }
}
