/*
 * Feeds platformInfo made-up navigator objects, so the results don't depend on the machine running
 * the tests. Three sources are covered: client hints, the Android user agent as a fallback, and
 * the iOS user agent. What can't be learnt must come back as null, not as an empty string.
 */
import { describe, expect, it } from 'vitest';
import { platformInfo } from './device_info';

/**
 * The K stands where a model would, and must not be reported as one.
 */
const CHROME_ANDROID =
  'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36';
const OLD_ANDROID =
  'Mozilla/5.0 (Linux; Android 9; SM-T510) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/90.0 Safari/537.36';
const IPAD =
  'Mozilla/5.0 (iPad; CPU OS 16_6_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148';
const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148';
const LINUX =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36';

describe('platformInfo', () => {
  // The user agent says Android 10 and the hints 14.0.0; the hints win.
  it('takes the Android version and model from the client hints, never sdk or brand', async () => {
    const info = await platformInfo({
      userAgent: CHROME_ANDROID,
      userAgentData: {
        platform: 'Android',
        getHighEntropyValues: async () => ({ platformVersion: '14.0.0', model: 'Pixel Tablet' }),
      },
    });
    expect(info).toEqual({
      os: 'android',
      info: { release: '14.0.0', sdkInt: null, brand: null, model: 'Pixel Tablet' },
    });
  });

  // From "Android 9; SM-T510" come release 9 and model SM-T510; "Android 10; K" yields the release
  // alone.
  it.each([
    ['a reduced user agent', CHROME_ANDROID, { release: '10', sdkInt: null, brand: null, model: null }],
    ['a full user agent', OLD_ANDROID, { release: '9', sdkInt: null, brand: null, model: 'SM-T510' }],
  ])('falls back on %s without client hints', async (_what, userAgent, info) => {
    expect(await platformInfo({ userAgent })).toEqual({ os: 'android', info });
  });

  // This user agent has no version after Android, so nothing can fill in for the empty hints.
  it('reads null for empty client hints', async () => {
    const info = await platformInfo({
      userAgent: 'Mozilla/5.0 (Linux; Android) Chrome/126.0',
      userAgentData: {
        platform: 'Android',
        getHighEntropyValues: async () => ({ platformVersion: '', model: '' }),
      },
    });
    expect(info).toEqual({ os: 'android', info: { release: null, sdkInt: null, brand: null, model: null } });
  });

  // The version is written 16_6_1 in the user agent and reported as 16.6.1.
  it.each([
    [IPAD, { systemVersion: '16.6.1', model: 'iPad', machine: null }],
    [IPHONE, { systemVersion: '17.0', model: 'iPhone', machine: null }],
  ])('reads iOS from %s', async (userAgent, info) => {
    expect(await platformInfo({ userAgent })).toEqual({ os: 'ios', info });
  });

  // The Macintosh text does contain "OS X 10_15_7", but without iPhone, iPad or iPod before it the
  // iOS pattern doesn't match.
  it.each([LINUX, '', 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) Safari/605.1.15'])(
    'knows no other system: %j',
    async (userAgent) => {
      expect(await platformInfo({ userAgent, userAgentData: { platform: 'Linux' } })).toEqual({
        os: 'other',
      });
    },
  );
});
