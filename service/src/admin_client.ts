// A small typed client of the service's admin interface: used by the caregiver CLI and the e2e harness.
import type { CueRecord, CueSchedule, DeviceRecord } from 'protocol/wire';
import type { CaregiverCueInput } from './cues.js';
import type { CalendarFeed, Presence } from 'protocol/family_api';

export type { CaregiverCueInput };

export type Schedule = CueSchedule;
export type { CueRecord, DeviceRecord };

interface DeviceListing extends DeviceRecord {
  accountId: string;
  email: string | null;
  details: unknown;
  appVersion: string | null;
  lastSeen: number | null;
}

interface AccountRecord {
  _id: string;
  email: string;
  fname: string;
  lname: string;
  channel: string;
}

interface MemberListing {
  _id: string;
  accountId: string;
  name: string;
  email: string;
  role: 'owner' | 'member';
  offlineMail: boolean;
  confirmMail: boolean;
  feedMail: boolean;
  offlinePush: boolean;
  confirmPush: boolean;
  feedPush: boolean;
  pushCount: number;
  createdAt: number;
}

interface UsageEvent {
  seq: number;
  name: string;
  params: Record<string, unknown>;
  at: string | null;
  receivedAt: number;
}

class AdminError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export class AdminClient {
  constructor(
    readonly serviceUrl: string,
    private readonly token: string,
  ) {}

  private async call<T>(method: string, path: string, body?: unknown): Promise<T> {
    const headers: Record<string, string> = { authorization: `Bearer ${this.token}` };
    if (body !== undefined) headers['content-type'] = 'application/json';
    const res = await fetch(this.serviceUrl.replace(/\/+$/, '') + '/admin' + path, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    let json: unknown = null;
    try {
      json = JSON.parse(text);
    } catch {
      // keep null
    }
    if (!res.ok) {
      const message = (json as { message?: string } | null)?.message ?? text;
      throw new AdminError(res.status, `${method} ${path}: ${res.status} ${message}`);
    }
    return json as T;
  }

  createAccount(a: { email: string; password: string; fname?: string; lname?: string }) {
    return this.call<AccountRecord>('POST', '/accounts', a);
  }

  listAccounts() {
    return this.call<AccountRecord[]>('GET', '/accounts');
  }

  listDevices() {
    return this.call<DeviceListing[]>('GET', '/devices');
  }

  /** A new Dov Azede of the account with a display token (what activation gives a display). */
  createDevice(accountId: string, name?: string) {
    return this.call<DeviceRecord & { tokens: { token: string }[] }>('POST', '/devices', { accountId, name });
  }

  listCues(deviceId: string) {
    return this.call<CueRecord[]>('GET', `/devices/${encodeURIComponent(deviceId)}/cues`);
  }

  addCue(
    deviceId: string,
    cue: CaregiverCueInput & { schedule: NonNullable<CaregiverCueInput['schedule']> },
  ) {
    return this.call<CueRecord>('POST', `/devices/${encodeURIComponent(deviceId)}/cues`, cue);
  }

  changeCue(cueId: string, change: CaregiverCueInput) {
    return this.call<CueRecord>('PATCH', `/cues/${encodeURIComponent(cueId)}`, change);
  }

  /** The zone a display's clock reads in: its family's choice, else the one it reports, else the service's. */
  zoneOfDevice(deviceId: string) {
    return this.call<{ timeZone: string }>('GET', `/devices/${encodeURIComponent(deviceId)}/zone`);
  }

  /** The zone of the display a cue is for. */
  zoneOfCue(cueId: string) {
    return this.call<{ timeZone: string }>('GET', `/cues/${encodeURIComponent(cueId)}/zone`);
  }

  /** The reminder is not shown on `date` ("2026-12-25", the display's clock), at any of its times. */
  skipDay(cueId: string, date: string) {
    return this.call<CueRecord>('POST', `/cues/${encodeURIComponent(cueId)}/skips`, { date });
  }

  /** Shown on `date` again. */
  unskipDay(cueId: string, date: string) {
    return this.call<CueRecord>(
      'DELETE',
      `/cues/${encodeURIComponent(cueId)}/skips/${encodeURIComponent(date)}`,
    );
  }

  async removeCue(cueId: string): Promise<void> {
    await this.call('DELETE', `/cues/${encodeURIComponent(cueId)}`);
  }

  changeSettings(deviceId: string, settings: Record<string, unknown>) {
    return this.call<DeviceRecord>('PATCH', `/devices/${encodeURIComponent(deviceId)}`, { settings });
  }

  /** The same settings change for every display, or for those listed. */
  changeSettingsOfAll(settings: Record<string, unknown>, deviceIds?: string[]) {
    return this.call<{ changed: number }>('PATCH', '/devices', { settings, deviceIds });
  }

  renameDevice(deviceId: string, name: string) {
    return this.call<DeviceRecord>('PATCH', `/devices/${encodeURIComponent(deviceId)}`, { name });
  }

  /** Stores a picture or PDF file in the media store; answers its key. */
  async uploadMedia(name: string, bytes: Uint8Array): Promise<string> {
    const r = await this.call<{ key: string }>('POST', '/media', {
      name,
      data: Buffer.from(bytes).toString('base64'),
    });
    return r.key;
  }

  async showDocument(deviceId: string, key: string): Promise<void> {
    await this.call('POST', `/devices/${encodeURIComponent(deviceId)}/document`, { key });
  }

  async hideDocument(deviceId: string): Promise<void> {
    await this.call('DELETE', `/devices/${encodeURIComponent(deviceId)}/document`);
  }

  listEvents(q: { name?: string; limit?: number } = {}) {
    const p = new URLSearchParams();
    if (q.name) p.set('name', q.name);
    if (q.limit) p.set('limit', String(q.limit));
    return this.call<UsageEvent[]>('GET', `/events?${p}`);
  }

  listHeartbeats(q: { deviceId?: string; limit?: number } = {}) {
    const p = new URLSearchParams();
    if (q.deviceId) p.set('deviceId', q.deviceId);
    if (q.limit) p.set('limit', String(q.limit));
    return this.call<{ deviceId: string; at: number }[]>('GET', `/heartbeats?${p}`);
  }

  /** Every member of every family. */
  listMembers() {
    return this.call<MemberListing[]>('GET', '/members');
  }

  /** A single-use link for a member to choose a new password (valid for a day). */
  makeResetLink(memberId: string) {
    return this.call<{ email: string; link: string; expiresAt: number }>(
      'POST',
      `/members/${encodeURIComponent(memberId)}/reset-link`,
    );
  }

  /** Revokes every display token of the Dov Azede and drops its live connection. */
  signOutDevice(deviceId: string) {
    return this.call<{ revoked: number }>('POST', `/devices/${encodeURIComponent(deviceId)}/sign-out`);
  }

  /** Where the Dov Azede stands, for its weather; null: no place (and no weather). */
  setPlace(deviceId: string, place: { name: string; latitude: number; longitude: number } | null) {
    return this.call<{ place: unknown; weather: unknown }>(
      'PUT',
      `/devices/${encodeURIComponent(deviceId)}/place`,
      {
        place,
      },
    );
  }

  /** The photo album of a Dov Azede, in its order. */
  listAlbum(deviceId: string) {
    return this.call<CueRecord[]>('GET', `/devices/${encodeURIComponent(deviceId)}/album`);
  }

  /** Stored pictures (their media keys) added at the album's end, all or none; answers the album. */
  addToAlbum(deviceId: string, photos: { key: string; caption?: string }[]) {
    return this.call<CueRecord[]>('POST', `/devices/${encodeURIComponent(deviceId)}/album`, { photos });
  }

  /** The photos named first, in that order, the others after them as they were; answers the album. */
  orderAlbum(deviceId: string, cueIds: string[]) {
    return this.call<CueRecord[]>('PUT', `/devices/${encodeURIComponent(deviceId)}/album/order`, { cueIds });
  }

  /** The calendar feeds of a Dov Azede, each with its last reading. */
  listFeeds(deviceId: string) {
    return this.call<CalendarFeed[]>('GET', `/devices/${encodeURIComponent(deviceId)}/feeds`);
  }

  /** A calendar feed, read at once: a reading that fails is kept with its reason. */
  addFeed(deviceId: string, url: string) {
    return this.call<CalendarFeed>('POST', `/devices/${encodeURIComponent(deviceId)}/feeds`, { url });
  }

  async removeFeed(feedId: string): Promise<void> {
    await this.call('DELETE', `/feeds/${encodeURIComponent(feedId)}`);
  }

  /** Each Dov Azede: "online", or "offline" since when. */
  listPresence() {
    return this.call<({ _id: string; name: string } & Presence)[]>('GET', '/presence');
  }
}
