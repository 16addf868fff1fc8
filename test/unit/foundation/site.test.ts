// Which site an address, a host or a vault item names: the rule every fill and report
// is held to, so look-alikes must not pass and a missing address must name no site.
import { describe, expect, it } from 'vitest';
import { itemSite, sameSite, siteOf } from '../../../src/common/extensions/site';

describe('the site of an address', () => {
  it.each([
    ['https://bank.example/login', 'bank.example'],
    ['https://WWW.Bank.Example:8443/x?y#z', 'bank.example'],
    ['http://127.0.0.1:5173/', '127.0.0.1'],
    ['bank.example', 'bank.example'],
    ['www.bank.example', 'bank.example'],
    ['localhost:8080/path', 'localhost'],
    ['https://bank.example.evil.test/', 'bank.example.evil.test'],
    ['https://user:pw@evil.test/@bank.example', 'evil.test'],
    ['javascript:alert(1)', null],
    ['data:text/html,<form>', null],
    ['file:///home/ann/login.html', null],
    ['about:blank', null],
    ['', null],
    ['   ', null],
    [42, null],
    [undefined, null],
    ['not a host!', null],
  ])('%s is %s', (address, site) => {
    expect(siteOf(address)).toBe(site);
  });

  it.each([
    ['https://bank.example/a', 'http://www.bank.example:81/b', true],
    ['https://bank.example/', 'https://login.bank.example/', false],
    ['https://bank.example/', 'https://bank.example.evil.test/', false],
    ['http://127.0.0.1:1/', 'http://localhost:1/', false],
    [null, null, false],
    ['', '', false],
  ])('%s and %s are one site: %s', (a, b, same) => {
    expect(sameSite(a, b)).toBe(same);
  });
});

describe('the site of a vault item', () => {
  it.each([
    ['its login address first', { metadata: { loginUrl: 'https://bank.example/login', website: 'other.example' } }, 'https://x.test/', 'bank.example'],
    ['else its web site', { metadata: { loginUrl: '', website: 'www.bank.example' } }, 'https://x.test/', 'bank.example'],
    ['else the address the request names', { metadata: {} }, 'https://shop.example/login', 'shop.example'],
    ['none without any address', { metadata: { username: 'ann' } }, undefined, null],
    ['none for an address that is no text', { metadata: { loginUrl: 7 } }, 42, null],
    ['none for no item', null, undefined, null],
  ])('%s', (_what, item, fallback, site) => {
    expect(itemSite(item, fallback)).toBe(site);
  });
});
