// What a log may hold of a value: the one redaction step every logger applies.
import { describe, expect, it } from 'vitest';
import { HIDDEN, redact } from '../../../src/common/services/log';

const login = () => ({
  metadata: { type: 'LoginItem', username: 'ann', name: 'Shop' },
  content: { password: 'pw-1', otpSecret: 'JBSWY3DP', otpUri: 'otpauth://totp/Shop:ann?secret=JBSWY3DP', notes: 'safe code 1234', extra: 'otpauth://hotp/x' },
});
const card = () => ({ metadata: { type: 'CreditCardItem' }, content: { cardholder: 'Ada', number: '4111111111111111', verification: '123', pin: '9999', expiryMonth: 3 } });

describe('redaction', () => {
  it('hides every secret member of items, at every depth, and leaves the rest', () => {
    const page = { url: 'https://shop.test/', forms: [{ formDescription: { name: 'login' }, vaultItem: login() }, { vaultItem: card() }] };
    expect(redact(page)).toEqual({
      url: 'https://shop.test/',
      forms: [
        {
          formDescription: { name: 'login' },
          vaultItem: {
            metadata: { type: 'LoginItem', username: 'ann', name: 'Shop' },
            content: { password: HIDDEN, otpSecret: HIDDEN, otpUri: HIDDEN, notes: HIDDEN, extra: HIDDEN },
          },
        },
        { vaultItem: { metadata: { type: 'CreditCardItem' }, content: { cardholder: 'Ada', number: HIDDEN, verification: HIDDEN, pin: HIDDEN, expiryMonth: 3 } } },
      ],
    });
  });

  it('copies, so that a later change of the item never reaches the log', () => {
    const item = login();
    const logged = redact(item) as { content: Record<string, unknown> };
    item.content.extra = 'late';
    expect(logged.content.extra).toBe(HIDDEN);
    expect(logged).not.toBe(item);
  });

  it.each([
    ['a message text', 'sending internal message', 'sending internal message'],
    ['an otpauth address', 'otpauth://totp/x?secret=ABC', HIDDEN],
    ['a private key', '-----BEGIN RSA PRIVATE KEY-----\nMIIB', HIDDEN],
    ['a number', 42, 42],
    ['nothing', undefined, undefined],
    ['a tls key pair', { privateKey: 'k', certificate: 'c' }, { privateKey: HIDDEN, certificate: 'c' }],
    ['a token answer', { loginToken: 't0k' }, { loginToken: HIDDEN }],
    ['an empty password', { password: '' }, { password: '' }],
  ])('%s', (_what, value, expected) => {
    expect(redact(value)).toEqual(expected);
  });

  it.each([
    'pw-1 {"password":"pw-1"}',
    '{"content":{"password":"pw-1"} trailing',
    "{'password':'pw-1'}",
    '{"password":"pw-1"',
  ])('gives the error of reading %j as text without any part of it', (body) => {
    let parseError: unknown;
    try {
      JSON.parse(body);
    } catch (err) {
      parseError = err;
    }
    const text = redact(parseError) as string;
    expect(text).toMatch(/^SyntaxError: /);
    expect(text).not.toContain('pw-1');
    expect(text).not.toContain('password');
  });

  it('keeps the message of other errors', () => {
    expect(redact(new TypeError('x is not a function'))).toMatch(/^TypeError: x is not a function\n\s+at /);
  });

  it('survives cycles, deep nesting and long lists', () => {
    const a: Record<string, unknown> = { name: 'a' };
    a.self = a;
    let deep: Record<string, unknown> = { password: 'deep-pw' };
    for (let i = 0; i < 20; i++) deep = { next: deep };
    const out = JSON.stringify(redact({ a, deep, list: Array.from({ length: 500 }, (_, i) => i) }));
    expect(out).toContain('[circular]');
    expect(out).not.toContain('deep-pw');
    expect(out).toContain('450 more');
  });
});
