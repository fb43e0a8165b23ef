import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { FastifyRequest } from 'fastify';

import {
  ClientAddresses,
  clientGroup,
  parseForwardedAddress,
} from '../src/limits/client-address.ts';

import { TestClock } from './helpers.ts';

test('a balancer’s header value is read with or without a port, in either family', () => {
  const cases: [string, string | null][] = [
    ['203.0.113.7', '203.0.113.7'],
    [' 203.0.113.7:41234 ', '203.0.113.7'],
    ['2001:db8::1', '2001:db8::1'],
    ['[2001:db8::1]', '2001:db8::1'],
    ['[2001:db8::1]:41234', '2001:db8::1'],
    ['203.0.113.7:70000', null],
    ['[203.0.113.7]:80', null],
    ['2001:db8::1:80', '2001:db8::1:80'], // a valid IPv6 address, not a port
    ['example.com:80', null],
    ['unknown', null],
    ['', null],
  ];
  for (const [value, address] of cases) assert.equal(parseForwardedAddress(value), address, value);
});

test('one client per IPv6 /64, and an IPv4-mapped address as its IPv4 address', () => {
  assert.equal(clientGroup('2001:db8:1:2:aaaa::1'), clientGroup('2001:db8:1:2:bbbb::9'));
  assert.notEqual(clientGroup('2001:db8:1:2::1'), clientGroup('2001:db8:1:3::1'));
  assert.equal(clientGroup('::ffff:198.51.100.7'), '198.51.100.7');
});

test('a header that holds no address counts as the socket and is logged at most once a minute', () => {
  const clock = new TestClock();
  const warnings: Record<string, unknown>[] = [];
  const clients = new ClientAddresses({
    header: 'x-real-ip',
    trustedProxies: ['10.0.0.0/8'],
    now: clock.now,
    warn: (_message, details) => warnings.push(details),
  });
  const request = (value?: string) =>
    ({
      ip: '10.0.0.1',
      headers: value === undefined ? {} : { 'x-real-ip': value },
    }) as FastifyRequest;

  assert.equal(clients.of(request('198.51.100.1:443')), '198.51.100.1');
  assert.equal(clients.of(request('garbage')), '10.0.0.1');
  assert.equal(clients.of(request()), '10.0.0.1');
  clock.advance(59);
  assert.equal(clients.of(request('more garbage')), '10.0.0.1');
  assert.deepEqual(warnings, [{ header: 'x-real-ip', value: 'garbage' }]);
  clock.advance(1);
  clients.of(request('x'.repeat(500)));
  assert.equal(warnings.length, 2);
  assert.equal(warnings[1]!.value.length, 80);
});
