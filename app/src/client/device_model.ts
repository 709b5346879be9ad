// The display's own record in the service, the stored token, and the one reader of the settings map.
import { openStore } from '../platform/store';
import { DeviceData } from './device_data';

type Json = Record<string, unknown>;

const isObject = (v: unknown): v is Json => v !== null && typeof v === 'object' && !Array.isArray(v);

export const AUTH_TOKEN_KEY = 'authToken';

export class Device extends DeviceData {
  static async getAuthToken(): Promise<string | undefined> {
    const store = await openStore();
    return (await store.getString(AUTH_TOKEN_KEY)) ?? undefined;
  }

  static async setAuthToken(answer: unknown): Promise<void> {
    const store = await openStore();
    const tokens = isObject(answer) ? answer.tokens : undefined;
    const first = Array.isArray(tokens) ? tokens[0] : undefined;
    const token = isObject(first) ? first.token : undefined;
    if (typeof token !== 'string') throw new Error('the login answer carries no token');
    await store.setString(AUTH_TOKEN_KEY, token);
  }

  /** Clears the whole store, not only the token. */
  static async removeAuthToken(): Promise<void> {
    const store = await openStore();
    await store.clear();
  }
}

// The settings' reader, its fields and limits come from protocol's one table of the settings keys.
export {
  DEFAULT_TIME_BETWEEN_CUES,
  MAX_TIME_BETWEEN_CUES,
  readSettings,
  type DeviceSettings,
} from 'protocol/settings';

/** The record the home display opens on while the service cannot be reached at power-on. */
export function fallbackDevice(): Device {
  return Device.fromJson({
    settings: {
      dayOfWeek: { show: true },
      date: { show: true },
      timeOfDay: { show: true },
      clockStyle: 'words',
      // The real record may be locked: a stand-in must not let a tap log the display out.
      isLocked: true,
    },
  });
}
