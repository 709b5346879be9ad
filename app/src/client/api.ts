// The display's client of the service's REST interface: one class-wide operation per endpoint. Answers are
// handed back unread; callers test the status and decode the body.
import { MEDIA_GRANT_HEADER, config, globals } from '../platform/globals';
import { Device } from './device_model';
import { httpRequest, type HttpAnswer } from '../platform/http';
import type { Credentials, DeviceDetails, DisplayReport, RegistrationBody, SignUpBody } from 'protocol/wire';

export type ServiceAnswer = HttpAnswer;

type Json = Record<string, unknown>;

function address(path: string): string {
  // encodeURI escapes what may not stand in a URI and keeps its delimiters ("/", "?", "#").
  return encodeURI(config().serviceOrigin + '/api/' + path);
}

const JSON_TYPE = 'application/json';
const JSON_BODY_TYPE = 'application/json; charset=utf-8';

// Async so that a bad address or argument rejects the promise instead of throwing at the call.
async function account(path: string, body: object): Promise<ServiceAnswer> {
  return httpRequest({
    method: 'POST',
    url: address(path),
    headers: { 'Content-Type': JSON_BODY_TYPE },
    body: JSON.stringify(body),
  });
}

async function device(method: 'GET' | 'PATCH' | 'POST', path: string, body?: string): Promise<ServiceAnswer> {
  const url = address(path);
  const token = await Device.getAuthToken();
  const headers: Record<string, string> = { 'Content-Type': body === undefined ? JSON_TYPE : JSON_BODY_TYPE };
  // Without a stored token no "x-auth" is sent at all.
  if (token != null) headers['x-auth'] = token;
  const answer = await httpRequest({ method, url, headers, body });
  const grant = answer.headers[MEDIA_GRANT_HEADER];
  if (grant) globals.mediaGrant = grant;
  return answer;
}

/** A status that says the service is down or busy for the moment, not that it refused the token. */
export function isTemporaryStatus(status: number): boolean {
  return status >= 500 || status === 408 || status === 429;
}

/** "tokens" → element 0 → "token" of a login answer; anything else is an error. */
function firstToken(answer: unknown): string {
  const tokens = (answer as Json | null)?.tokens;
  if (!Array.isArray(tokens) || tokens.length === 0) throw new Error('the answer carries no tokens');
  const first = tokens[0] as Json | null;
  const token = first && typeof first === 'object' ? first.token : undefined;
  if (typeof token !== 'string') throw new Error('the answer carries no token');
  return token;
}

export class API {
  static deviceLogin(email: string, password: string) {
    return account('V2/devices/login', { email, password } satisfies Credentials);
  }

  static userLogin(email: string, password: string) {
    return account('users/login', { email, password } satisfies Credentials);
  }

  static signUp(email: string, password: string, fname: string, lname: string) {
    return account('users/', { email, password, fname, lname, app: 'frame' } satisfies SignUpBody);
  }

  static async getDeviceActivationCode(userAnswer: unknown) {
    const url = address('devices');
    const token = firstToken(userAnswer);
    return httpRequest({
      method: 'POST',
      url,
      headers: { 'Content-Type': JSON_BODY_TYPE, 'x-auth': token },
      body: '{}',
    });
  }

  static deviceActivation(activationCode: unknown, appVersion: string, isNew: boolean) {
    return account('devices/activate', { activationCode: activationCode ?? null, appVersion, isNew });
  }

  static deviceRegistration(deviceId: string | null | undefined, appVersion: string) {
    // An absent identifier still goes out as "deviceId": null, keeping the body's keys.
    return account('V2/devices/register', {
      deviceId: deviceId ?? null,
      appVersion,
    } satisfies RegistrationBody);
  }

  static getDeviceInfo() {
    return device('GET', 'devices/me');
  }

  static setDeviceInfo(deviceId: string | null | undefined, details: DeviceDetails | null | undefined) {
    // An absent identifier is written "null", as the locale request writes an absent locale.
    return device('PATCH', 'devices/' + String(deviceId ?? null) + '/info', JSON.stringify(details ?? null));
  }

  static getCues() {
    return device('GET', 'devices/cues');
  }

  static getWeather() {
    return device('GET', 'devices/weather');
  }

  static sendHeartbeat() {
    return device('GET', 'devices/heartbeat');
  }

  /** First showings and "Done" taps of cue occurrences (the queue of `CueReporter`). */
  static sendReports(reports: DisplayReport[]) {
    return device('POST', 'devices/reports', JSON.stringify({ reports }));
  }

  static getLocaleStrings(locale: string | null | undefined) {
    // "devices/locale/null" for a missing locale is kept on purpose: the service sees the request; whatever it
    // answers, the day panel keeps the words it has.
    return device('GET', 'devices/locale/' + String(locale ?? null));
  }
}
