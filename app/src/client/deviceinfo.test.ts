/*
 * Feeds getDeviceInfo hand-made platform answers by replacing the static source it reads, then
 * compares the result as JSON text, so nulls and key order count as much as the values. The source
 * sits on the class and is shared by all the tests here: each sets its own before the call, and
 * the hook puts the real one back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DeviceInfo } from './deviceinfo';
import type { PlatformInfo } from '../platform/device_info';

// Intl reads the process's zone, so the expected strings hold on a machine in another zone too.
process.env.TZ = 'Asia/Tokyo';
const realSource = DeviceInfo.source;
afterEach(() => {
  DeviceInfo.source = realSource;
});

describe('DeviceInfo.getDeviceInfo', () => {
  it.each<[string, PlatformInfo, string | undefined]>([
    [
      'Android from a browser',
      { os: 'android', info: { release: '14', sdkInt: null, brand: null, model: 'Pixel Tablet' } },
      '{"os":"Android","version":"14","sdk":null,"type":null,"model":"Pixel Tablet","timeZone":"Asia/Tokyo"}',
    ],
    [
      'Android with every value',
      { os: 'android', info: { release: '13', sdkInt: 33, brand: 'acme', model: 'T1' } },
      '{"os":"Android","version":"13","sdk":33,"type":"acme","model":"T1","timeZone":"Asia/Tokyo"}',
    ],
    [
      'iOS',
      { os: 'ios', info: { systemVersion: '17.4', model: 'iPad', machine: null } },
      '{"os":"iOS","version":"17.4","sdk":null,"type":"iPad","model":null,"timeZone":"Asia/Tokyo"}',
    ],
    // Its zone also where there is no map: the service judges its cues in it.
    ['another system', { os: 'other' }, '{"timeZone":"Asia/Tokyo"}'],
  ])('%s', async (_what, platform, json) => {
    DeviceInfo.source = async () => platform;
    const details = await DeviceInfo.getDeviceInfo();
    // The exact text fixes the key order of the uploaded map.
    expect(details === undefined ? undefined : JSON.stringify(details)).toBe(json);
  });

  it('passes a failing platform query to the caller', async () => {
    // A rejected promise, not a throw: getDeviceInfo awaits the source without a catch.
    DeviceInfo.source = () => Promise.reject(new Error('no info'));
    await expect(DeviceInfo.getDeviceInfo()).rejects.toThrow('no info');
  });
});
