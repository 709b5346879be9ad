// The caregiver's command line: `npm run caregiver -- <command> [options]`, talking to the running service.
import fs from 'node:fs';
import path from 'node:path';
import { AdminClient, type CaregiverCueInput, type Schedule } from './admin_client.js';
import { inZone } from './zone_clock.js';

const HELP = `Caregiver tools for the Dov Azede service.

Usage: npm run caregiver -- <command> [options]

Connection (or the environment variables SERVICE_URL and ADMIN_TOKEN):
  --url URL            the service (default http://localhost:8080)
  --token TOKEN        the admin token printed on the service's first start

Commands:
  accounts                              list accounts
  add-account --email E --password P [--fname F] [--lname L]
  devices                               list Rer Ivodad with their last contact
  add-device --account ID [--name N]    a new Dov Azede with a display token
  rename --device ID --name N
  settings --device ID key=value ...    e.g. theme=dark weather.show=false timeBetweenCues=10
  settings --all key=value ...          the same change for every Dov Azede, in one request
  cues --device ID                      list a Dov Azede's cues
  add-cue --device ID [cue options]     add a cue (text, photo or event)
  change-cue --cue ID [cue options]     change a cue; schedule options replace its schedule
  remove-cue --cue ID
  skip-day --cue ID --date YYYY-MM-DD   a repeating cue is not shown that day (the display's clock)
  unskip-day --cue ID --date YYYY-MM-DD shown that day again
  show-document --device ID (--file F | --key K)   put a PDF file or picture on the screen
  hide-document --device ID             take it down again
  events [--name N] [--limit N]         usage events, newest first
  members                               every family's members, owners first
  reset-link (--member ID | --email E)  a single-use link for choosing a new password (valid a day)
  sign-out --device ID                  revoke the display's tokens and drop its live connection
  place --device ID --name N --lat X --lon Y   where it stands, for true weather (--none: no place)
  album --device ID                     the photo album, in its order
  album-add --device ID FILE ...        photos from files at the album's end (--text: the caption of one)
  album-order --device ID CUE ...       the photos named first, in that order
  album-remove --cue ID                 a photo out of the album
  feeds --device ID                     the calendar feeds, each with its last reading
  add-feed --device ID --address URL    subscribe to a calendar (.ics or webcal:// address), read at once
  remove-feed --feed ID                 the calendar and its events off the display
  presence                              which Rer Ivodad are online, and since when the others are not
  heartbeats [--device ID] [--limit N]  heartbeats, newest first

Cue options:
  --type T             text (default), photo or event
  --text T             the words shown
  --photo FILE         a picture to store and show (jpg, png, webp, gif)
  --fill               fill the screen with the picture (default: fit)
  --start WHEN         now (default), HH:MM today, YYYY-MM-DD, or YYYY-MM-DDTHH:MM such as 2027-01-05T15:00,
                       on the display's clock (its zone, wherever this command runs); times are printed so too
  --minutes N          how long it lasts, in whole minutes (default 60)
  --standing           shown whenever no timed cue is due
  --all-day            the whole day of its start
  --rrule RULE         repeat, e.g. FREQ=DAILY or FREQ=WEEKLY;BYDAY=MO,TH
  --lead N             due N minutes before its start
  --show-at-night [no] shown in quiet nights too (no: not any more)
  --ask-to-confirm [no]  a large "Done" on the card; the family sees whether it was tapped (no: not any more)

A cue the display could never show is refused with the reason: a repeat rule it cannot read or with no date
left, a time that is already over, an unknown type, a picture that is not a picture.
  --private            kept from the display
`;

type Options = Record<string, string | true>;

export function parseArgs(argv: string[]): { command: string | null; options: Options; rest: string[] } {
  const options: Options = {};
  const rest: string[] = [];
  let command: string | null = null;
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a.startsWith('--')) {
      const name = a.slice(2);
      const next = argv[i + 1];
      if (next !== undefined && !next.startsWith('--')) {
        options[name] = next;
        i++;
      } else options[name] = true;
    } else if (command === null) command = a;
    else rest.push(a);
  }
  return { command, options, rest };
}

function need(o: Options, name: string): string {
  const v = o[name];
  if (typeof v !== 'string' || v === '') throw new Error(`--${name} is needed (see --help)`);
  return v;
}

const START_FORMS =
  'now, HH:MM for today (e.g. 09:30), YYYY-MM-DD for a whole day or YYYY-MM-DDTHH:MM (e.g. 2027-01-05T15:00)';

/** A local wall time that exists as written: no 31:99, no 30 February, no hour skipped by a clock change. */
function exactly(y: number, mo: number, d: number, h: number, mi: number): number | null {
  const t = new Date(y, mo - 1, d, h, mi);
  const same =
    t.getFullYear() === y &&
    t.getMonth() === mo - 1 &&
    t.getDate() === d &&
    t.getHours() === h &&
    t.getMinutes() === mi;
  return same ? t.getTime() : null;
}

/** "--start": only the forms of START_FORMS, read exactly; anything else is an error that lists them. */
export function parseStart(value: string | undefined, now = new Date()): number {
  if (value === undefined || value === 'now') return now.getTime();
  let t: number | null = null;
  const hm = /^(\d{1,2}):(\d{2})$/.exec(value);
  const date = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2}))?$/.exec(value);
  if (hm) t = exactly(now.getFullYear(), now.getMonth() + 1, now.getDate(), Number(hm[1]), Number(hm[2]));
  else if (date) {
    const [y, mo, d] = [Number(date[1]), Number(date[2]), Number(date[3])];
    t = exactly(y, mo, d, Number(date[4] ?? 0), Number(date[5] ?? 0));
  }
  if (t === null) throw new Error(`--start: cannot read "${value}". Use ${START_FORMS}.`);
  return t;
}

/** A whole number of minutes, 0 or more, for "--minutes" and "--lead". */
function minutesOf(o: Options, name: string, fallback: number): number {
  const v = o[name];
  if (v === undefined) return fallback;
  if (typeof v !== 'string' || !/^\d{1,6}$/.test(v))
    throw new Error(
      `--${name}: "${v === true ? '' : v}" is not a whole number of minutes (e.g. --${name} 30).`,
    );
  return Number(v);
}

export function scheduleFrom(o: Options, now = new Date()): Schedule {
  const minutes = minutesOf(o, 'minutes', 60);
  let dtstart = parseStart(typeof o.start === 'string' ? o.start : o.start === true ? '' : undefined, now);
  const schedule: Schedule = { dtstart, duration: minutes * 60_000 };
  if (o.standing) schedule.duration = -1;
  if (o['all-day']) {
    const d = new Date(dtstart);
    dtstart = new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
    Object.assign(schedule, { dtstart, allDay: true, duration: 24 * 3600_000 });
  }
  if (typeof o.rrule === 'string') schedule.rrule = o.rrule;
  if (o.lead !== undefined) schedule.valarm = [{ trigger: minutesOf(o, 'lead', 0) * 60_000 }];
  return schedule;
}

/** "a.b=value": the value as JSON when it reads as JSON, else as text. */
export function settingsFrom(pairs: string[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const pair of pairs) {
    const eq = pair.indexOf('=');
    if (eq <= 0) throw new Error(`not key=value: ${pair}`);
    const [key, raw] = [pair.slice(0, eq), pair.slice(eq + 1)];
    let value: unknown = raw;
    try {
      value = JSON.parse(raw);
    } catch {
      // plain text
    }
    const [group, member] = key.split('.', 2);
    if (member) out[group] = { ...((out[group] as object) ?? {}), [member]: value };
    else out[key] = value;
  }
  return out;
}

/** A flag that may say "no": absent, true (alone or "yes"), or false ("no"). */
function yesOrNo(o: Options, name: string): boolean | undefined {
  const v = o[name];
  if (v === undefined) return undefined;
  if (v === true || v === 'yes') return true;
  if (v === 'no') return false;
  throw new Error(`--${name}: "${v}" is neither yes nor no (leave it alone for yes).`);
}

const SCHEDULE_OPTIONS = ['start', 'minutes', 'standing', 'all-day', 'rrule', 'lead'];

async function cueFrom(
  client: AdminClient,
  o: Options,
  forChange: boolean,
  zone: string,
): Promise<CaregiverCueInput> {
  const cue: CaregiverCueInput = {};
  if (typeof o.type === 'string') cue.type = o.type;
  if (typeof o.text === 'string') cue.text = o.text;
  if (typeof o.photo === 'string') {
    cue.image = await client.uploadMedia(path.basename(o.photo), fs.readFileSync(o.photo));
    cue.imageSize = o.fill ? 'fill' : 'fit';
    if (!forChange && cue.type === undefined) cue.type = 'photo';
  }
  if (o.private) cue.isPrivate = true;
  const atNight = yesOrNo(o, 'show-at-night');
  if (atNight !== undefined) cue.showAtNight = atNight;
  const confirm = yesOrNo(o, 'ask-to-confirm');
  if (confirm !== undefined) cue.askToConfirm = confirm;
  if (!forChange || SCHEDULE_OPTIONS.some((k) => k in o)) cue.schedule = inZone(zone, () => scheduleFrom(o));
  return cue;
}

/** Keys whose numbers are instants: printed as local dates, never as milliseconds. */
const TIME_KEYS = /^(at|since|lastSeen|lastContact|receivedAt|dtstart|dtend|exdate|[a-z]+At)$/;

const pad = (n: number, w = 2) => String(n).padStart(w, '0');
function dateText(ms: number): string {
  const d = new Date(ms);
  const off = -d.getTimezoneOffset();
  const sign = off < 0 ? '-' : '+';
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())} ` +
    `${sign}${pad(Math.floor(Math.abs(off) / 60))}:${pad(Math.abs(off) % 60)}`
  );
}

/** A copy of an answer with every instant written as a date. */
function withDates(v: unknown, key = ''): unknown {
  if (typeof v === 'number' && TIME_KEYS.test(key) && Number.isFinite(v) && v > 0) return dateText(v);
  // A list of instants (the skipped starts) is dates too.
  if (Array.isArray(v)) return v.map((x) => withDates(x, key === 'exdate' ? key : ''));
  if (v && typeof v === 'object')
    return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, withDates(x, k)]));
  return v;
}

export async function run(
  argv: string[],
  env = process.env,
  print = (s: string) => console.log(s),
): Promise<number> {
  const { command, options: o, rest } = parseArgs(argv);
  if (!command || o.help || command === 'help') {
    print(HELP);
    return 0;
  }
  const url = (typeof o.url === 'string' && o.url) || env.SERVICE_URL || 'http://localhost:8080';
  const token = (typeof o.token === 'string' && o.token) || env.ADMIN_TOKEN;
  if (!token)
    throw new Error('No admin token: set ADMIN_TOKEN or pass --token (it was printed on first start).');
  const c = new AdminClient(url, token);
  const show = (v: unknown) => print(JSON.stringify(withDates(v), null, 2));
  // A display's times are read and printed on its own clock.
  const showIn = (zone: string, v: unknown) => inZone(zone, () => show(v));
  const zoneOfDevice = async () => (await c.zoneOfDevice(need(o, 'device'))).timeZone;
  const zoneOfCue = async () => (await c.zoneOfCue(need(o, 'cue'))).timeZone;

  switch (command) {
    case 'accounts':
      show(await c.listAccounts());
      break;
    case 'add-account':
      show(
        await c.createAccount({
          email: need(o, 'email'),
          password: need(o, 'password'),
          fname: typeof o.fname === 'string' ? o.fname : '',
          lname: typeof o.lname === 'string' ? o.lname : '',
        }),
      );
      break;
    case 'devices':
      show(await c.listDevices());
      break;
    case 'add-device':
      show(await c.createDevice(need(o, 'account'), typeof o.name === 'string' ? o.name : undefined));
      break;
    case 'rename':
      show(await c.renameDevice(need(o, 'device'), need(o, 'name')));
      break;
    case 'settings':
      // "--all theme=dark": the option takes no value, so the word after it is the first change.
      if (o.all !== undefined && o.device === undefined)
        show(await c.changeSettingsOfAll(settingsFrom(o.all === true ? rest : [o.all, ...rest])));
      else show(await c.changeSettings(need(o, 'device'), settingsFrom(rest)));
      break;
    case 'cues':
      showIn(await zoneOfDevice(), await c.listCues(need(o, 'device')));
      break;
    case 'add-cue': {
      const zone = await zoneOfDevice();
      const cue = await cueFrom(c, o, false, zone);
      showIn(zone, await c.addCue(need(o, 'device'), { ...cue, schedule: cue.schedule! }));
      break;
    }
    case 'change-cue': {
      const zone = await zoneOfCue();
      showIn(zone, await c.changeCue(need(o, 'cue'), await cueFrom(c, o, true, zone)));
      break;
    }
    case 'skip-day':
      showIn(await zoneOfCue(), await c.skipDay(need(o, 'cue'), need(o, 'date')));
      break;
    case 'unskip-day':
      showIn(await zoneOfCue(), await c.unskipDay(need(o, 'cue'), need(o, 'date')));
      break;
    case 'remove-cue':
      await c.removeCue(need(o, 'cue'));
      print('removed');
      break;
    case 'show-document': {
      const device = need(o, 'device');
      const key =
        typeof o.file === 'string'
          ? await c.uploadMedia(path.basename(o.file), fs.readFileSync(o.file))
          : need(o, 'key');
      await c.showDocument(device, key);
      print(`showing ${key}`);
      break;
    }
    case 'hide-document':
      await c.hideDocument(need(o, 'device'));
      print('hidden');
      break;
    case 'events':
      show(
        await c.listEvents({
          name: typeof o.name === 'string' ? o.name : undefined,
          limit: Number(o.limit) || undefined,
        }),
      );
      break;
    case 'heartbeats':
      show(
        await c.listHeartbeats({
          deviceId: typeof o.device === 'string' ? o.device : undefined,
          limit: Number(o.limit) || undefined,
        }),
      );
      break;
    case 'members':
      show(await c.listMembers());
      break;
    case 'reset-link': {
      let member = typeof o.member === 'string' ? o.member : null;
      if (!member) {
        const email = need(o, 'email').toLowerCase();
        member = (await c.listMembers()).find((m) => m.email.toLowerCase() === email)?._id ?? null;
        if (!member) throw new Error(`no member has the address ${email}`);
      }
      show(await c.makeResetLink(member));
      break;
    }
    case 'sign-out': {
      const { revoked } = await c.signOutDevice(need(o, 'device'));
      print(`signed out (${revoked} display token${revoked === 1 ? '' : 's'} revoked)`);
      break;
    }
    case 'place': {
      if (o.none) {
        show(await c.setPlace(need(o, 'device'), null));
        break;
      }
      const latitude = Number(need(o, 'lat'));
      const longitude = Number(need(o, 'lon'));
      if (!Number.isFinite(latitude) || !Number.isFinite(longitude))
        throw new Error('--lat and --lon must be numbers of degrees, e.g. --lat 52.52 --lon 13.405');
      show(await c.setPlace(need(o, 'device'), { name: need(o, 'name'), latitude, longitude }));
      break;
    }
    case 'album':
      show(await c.listAlbum(need(o, 'device')));
      break;
    case 'album-add': {
      const device = need(o, 'device');
      if (rest.length === 0)
        throw new Error('album-add needs the photo files after its options (see --help)');
      if (typeof o.text === 'string' && rest.length > 1)
        throw new Error('--text is the caption of one photo: add the photos one by one to give each its own');
      const photos = [];
      for (const file of rest) {
        const key = await c.uploadMedia(path.basename(file), fs.readFileSync(file));
        photos.push(typeof o.text === 'string' ? { key, caption: o.text } : { key });
      }
      show(await c.addToAlbum(device, photos));
      break;
    }
    case 'album-order':
      show(await c.orderAlbum(need(o, 'device'), rest));
      break;
    case 'album-remove':
      await c.removeCue(need(o, 'cue'));
      print('removed');
      break;
    case 'feeds':
      show(await c.listFeeds(need(o, 'device')));
      break;
    case 'add-feed':
      show(await c.addFeed(need(o, 'device'), need(o, 'address')));
      break;
    case 'remove-feed':
      await c.removeFeed(need(o, 'feed'));
      print('removed');
      break;
    case 'presence':
      show(await c.listPresence());
      break;
    default:
      throw new Error(`unknown command "${command}" (see --help)`);
  }
  return 0;
}
