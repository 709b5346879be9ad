// The service refuses to start when its family routes and protocol's table differ.
import { describe, expect, it } from 'vitest';
import { FAMILY_API_BASE, FAMILY_ROUTES } from 'protocol/family_api';
import { checkFamilyRoutes } from './family_route.js';

/**
 * Object.values keeps the table's order, and the cases below lean on it: the first entry must be
 * the signup POST and the fourth a POST, or their patterns stop matching.
 */
const all = Object.values(FAMILY_ROUTES).map((r) => ({ method: r.method, url: FAMILY_API_BASE + r.path }));

describe('family routes against the table', () => {
  it('passes exactly the table, HEAD of a GET included', () => {
    expect(() =>
      checkFamilyRoutes([...all, { method: 'HEAD', url: all[0].url }], FAMILY_API_BASE),
    ).not.toThrow();
  });

  // Each list is the whole table with one change, so one part of the message names a route and the
  // other two read "none".
  it.each([
    ['missing', all.slice(1), /missing POST \/family\/api\/signup/],
    ['not in it', [...all, { method: 'GET', url: '/family/api/devices/:id/weeks' }], /not in it GET .*weeks/],
    ['twice', [...all, all[3]], /twice POST/],
  ])('refuses a route %s', (_what, routes, message) => {
    expect(() => checkFamilyRoutes(routes, FAMILY_API_BASE)).toThrow(message);
  });
});
