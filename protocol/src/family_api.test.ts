// The family API's route table: paths are unique and fill in their parameters safely.
import { describe, expect, it } from 'vitest';
import { FAMILY_ROUTES, familyPath } from './family_api.js';

describe('family API routes', () => {
  it('names every method and path once', () => {
    const seen = Object.values(FAMILY_ROUTES).map((r) => `${r.method} ${r.path}`);
    expect(new Set(seen).size).toBe(seen.length);
  });

  it('fills in and encodes path parameters', () => {
    expect(familyPath(FAMILY_ROUTES.changeCue, { cueId: 'a/b c' })).toBe('/family/api/cues/a%2Fb%20c');
    expect(familyPath(FAMILY_ROUTES.me)).toBe('/family/api/me');
    expect(() => familyPath(FAMILY_ROUTES.getDevice)).toThrow('"id"');
  });
});
