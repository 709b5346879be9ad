// The page's addresses: which pattern an address matches, with its parameters decoded.
import { describe, expect, it } from 'vitest';
import { match } from './router';

describe('match', () => {
  // Each row gives a pattern, an address and the parameters expected. The id with %2F is decoded
  // after the split on slashes, so it stays one segment; the cut-off escape after /join/ cannot be
  // decoded, which makes it no match.
  it.each<[string, string, Record<string, string> | null]>([
    ['/', '/', {}],
    ['/', '', {}],
    ['/members', '/members', {}],
    ['/members', '/members/', {}],
    ['/displays/:id', '/displays/abc', { id: 'abc' }],
    ['/displays/:id', '/displays/a%2Fb', { id: 'a/b' }],
    ['/displays/:id', '/displays/', null],
    ['/displays/:id', '/displays/abc/bin', null],
    ['/displays/:id/cues/:cueId', '/displays/d1/cues/c2', { id: 'd1', cueId: 'c2' }],
    ['/join/:token', '/join/%E0%A4%A', null],
    ['/members', '/you', null],
  ])('%s against "%s"', (pattern, path, params) => {
    expect(match(pattern, path)).toEqual(params);
  });
});
