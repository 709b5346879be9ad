/*
 * Checks the starting state of the process-wide values and the media and picture addresses derived
 * from the settings. `set` writes into the shared `globals` object, and the hook after each case
 * puts null back, so `config()` throws again until the next `set`.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { config, globals, imageProxyAddress, mediaBase } from './globals';

const set = (mediaOrigin: string, imageProxyBase = 'https://img.example.org') => {
  globals.config = {
    serviceOrigin: 'https://svc.example.org',
    mediaOrigin,
    imageProxyBase,
    supportAddress: 'help@example.org',
    analyticsEndpoint: null,
  };
};

afterEach(() => {
  globals.config = null;
});

describe('globals', () => {
  it('starts with an empty version, no document shown, no settings', () => {
    expect(globals.appVersion).toBe('');
    expect(globals.isViewingDoc).toBe(false);
    expect(() => config()).toThrow('not loaded');
  });

  // `URL` adds a slash to a bare host but not to "/media"; both must come out with exactly one.
  it.each([
    ['https://media.example.org', 'http://media.example.org/', 'https://media.example.org/'],
    ['https://media.example.org:8443', 'http://media.example.org:8443/', 'https://media.example.org:8443/'],
    // A loopback store has no certificate: its https form stays http.
    ['http://localhost:8080/media', 'http://localhost:8080/media/', 'http://localhost:8080/media/'],
  ])('media base of %s', (origin, http, https) => {
    set(origin);
    expect(mediaBase('http')).toBe(http);
    expect(mediaBase('https')).toBe(https);
  });

  it('builds picture addresses through the proxy from the http form of the media store', () => {
    set('https://media.example.org', 'https://img.example.org/base');
    // No media grant is set here, so the address ends at the key, without a query.
    expect(imageProxyAddress('/width/512/q40/', 'cues/a.jpg')).toBe(
      'https://img.example.org/base/width/512/q40/http://media.example.org/cues/a.jpg',
    );
  });
});
