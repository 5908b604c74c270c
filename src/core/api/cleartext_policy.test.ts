/*
 * Pins the plain-http host rule from both sides: exact names, the site LAN host and IPv4 loopback
 * literals pass, while near matches and longer names that contain them fail.
 */
import { describe, expect, it } from 'vitest';
import { isCleartextAllowedHost, siteLanHost } from './cleartext_policy';

describe('isCleartextAllowedHost', () => {
  it('takes the site LAN host from the build setting', () => {
    expect(siteLanHost).toBe('192.168.1.10');
  });

  it.each([
    ['127.0.0.1', true],
    ['127.10.20.30', true],
    ['127.255.255.255', true],
    ['localhost', true],
    ['LocalHost', true],
    ['10.0.2.2', true],
    ['192.168.1.10', true],
    ['[::1]', true],
    ['::1', true],
    ['127.0.0.256', false],
    ['127.0.0', false],
    ['127.', false],
    ['127.0.0.1.example.com', false],
    ['127.evil.example', false],
    ['128.0.0.1', false],
    ['10.0.2.3', false],
    ['192.168.1.100', false],
    ['192.168.1.1', false],
    ['localhost.example.com', false],
    ['[::2]', false],
    ['example.com', false],
    ['', false],
  ])('%s → %s', (host, allowed) => {
    expect(isCleartextAllowedHost(host)).toBe(allowed);
  });
});
