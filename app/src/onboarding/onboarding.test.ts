/*
 * Checks four pure helpers: the address pattern, the header's clip path, the keyboard test and the
 * decoding of answers. Mostly these are tables of inputs run through one assertion, so a new case
 * is one more row. No row shares state with another, and no screen is rendered.
 */
import { describe, expect, it } from 'vitest';
import { EMAIL_PATTERN, matchesAddressPattern } from './email';
import { HeaderColor } from './header_color';
import { isKeyboardOpen } from './keyboard';
import { decodeObject } from './screen_model';

describe('address pattern', () => {
  it.each([
    'user@example.com',
    'first.last@mail.example.co.uk',
    'jörg+tag@example.org',
    '"john doe"@example.com',
    '"a@b"@example.com',
    'user@[192.168.0.1]',
    'user@999.com',
    'user@-odd-.example.com',
    'UPPER@EXAMPLE.COM',
  ])('accepts %j', (address) => {
    expect(matchesAddressPattern(address)).toBe(true);
  });

  // The matcher does no trimming, so a single space or line break at either end fails. The login
  // screen therefore trims the typed text before it calls the matcher.
  it.each([
    '',
    'plain',
    'user@example',
    'user@example.c',
    'user@example.c0m',
    'user@example.com.',
    '.user@example.com',
    'user.@example.com',
    'us..er@example.com',
    'us er@example.com',
    'user@@example.com',
    'user@exa_mple.com',
    'user@[1.2.3]',
    'user@[1234.1.1.1]',
    'user@example.com\n',
    ' user@example.com',
    'user@example.com ',
    'a,b@example.com',
    'a<b@example.com',
    '"unclosed@example.com',
  ])('rejects %j', (address) => {
    expect(matchesAddressPattern(address)).toBe(false);
  });

  it('is case-sensitive and anchored at both ends', () => {
    // Without "g" the expression carries no lastIndex from one call to the next; without "m" its
    // anchors cannot match at inner line breaks.
    expect(EMAIL_PATTERN.flags).toBe('');
    expect(matchesAddressPattern('x user@example.com')).toBe(false);
  });
});

describe('HeaderColor.getClip', () => {
  it('follows the curved lower edge for a 1280 × 240 box', () => {
    // The whole string is compared, so spacing and rounding count too: 568.89 has two decimals,
    // while 320 has none.
    expect(HeaderColor.getClip(1280, 240)).toBe(
      'M 0 0 L 0 220 Q 320 240 568.89 210 Q 886.15 175 1280 200 L 1280 200 L 1280 0 Z',
    );
  });

  it('gives a CSS path() value', () => {
    expect(HeaderColor.clipPathCss(100, 100)).toMatch(/^path\('M 0 0 .* Z'\)$/);
  });
});

describe('on-screen keyboard', () => {
  const win = (innerHeight: number, height: number, scale = 1) =>
    ({ innerHeight, visualViewport: { height, scale } }) as unknown as Window;

  // A small loss of height (800 to 760) is not a keyboard, a large one (800 to 420) is. Zoom also
  // shrinks the viewport: 400 at scale 2 still stands for 800, so nothing is covered.
  it.each([
    ['no visual viewport', { innerHeight: 800 } as unknown as Window, false],
    ['full height', win(800, 800), false],
    ['address bar sized change', win(800, 760), false],
    ['keyboard over the lower half', win(800, 420), true],
    ['pinch zoom', win(800, 400, 2), false],
  ])('%s', (_what, w, open) => {
    expect(isKeyboardOpen(w)).toBe(open);
  });
});

describe('decodeObject', () => {
  // The first four parse as JSON and are refused for not being objects; the last two already fail
  // in JSON.parse. The error types differ, so only the throw is checked.
  it.each(['[]', 'null', '"text"', '3', 'not json', ''])('fails for %j', (body) => {
    expect(() => decodeObject(body)).toThrow();
  });

  it('returns the object', () => {
    expect(decodeObject('{"a":1}')).toEqual({ a: 1 });
  });
});
