// The details the display reports about itself: the Android or iOS map, and the display's own time zone.
import { platformInfo, type PlatformInfo } from '../platform/device_info';

import type { DeviceDetails } from 'protocol/wire';

export type { DeviceDetails };

export class DeviceInfo {
  static source: () => Promise<PlatformInfo> = () => platformInfo();

  static async getDeviceInfo(): Promise<DeviceDetails | undefined> {
    const p = await DeviceInfo.source();
    // The zone goes last, after the keys of the map the cloud service knows.
    const timeZone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    if (p.os === 'android') {
      return {
        os: 'Android',
        version: p.info.release,
        sdk: p.info.sdkInt,
        type: p.info.brand,
        model: p.info.model,
        timeZone,
      };
    }
    if (p.os === 'ios') {
      return {
        os: 'iOS',
        version: p.info.systemVersion,
        sdk: null,
        type: p.info.model,
        model: p.info.machine,
        timeZone,
      };
    }
    return { timeZone };
  }
}
