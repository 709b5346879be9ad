// Family API: the family's Rer Ivodad, their settings, place, cues, the bin, media and documents.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { sharp } from '../lazy.js';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import {
  BIN_DAYS,
  MEDIA_UPLOAD_LIMIT,
  PICTURE_MAX_EDGE,
  UPLOAD_TYPES,
  type BinnedCue,
  type CueChange,
  type CueOccurrenceReport,
  type CueRecord,
  type SettingsState,
  type DeviceSummary,
  type DocumentState,
  type FamilyCue,
  type MediaItem,
  type MemberRef,
  type PlaceInfo,
  type ShownDocument,
  type UploadType,
  type WeekAhead,
} from 'protocol/family_api';
import type { Context } from '../context.js';
import { HttpError } from '../errors.js';
import { familyRoute } from './family_route.js';
import { buildCue, type BuiltCue, type CueBuilderInput } from '../cues.js';
import { newId } from '../secrets.js';
import { checkKey, intakeMediaFile } from '../media.js';
import { diskFull } from '../system.js';
import { cueRecord } from '../records.js';
import { applySettingsChange } from '../settings.js';
import type { CueRow, DeviceRow } from '../store/api.js';
import type { MediaRow, MediaUse } from '../store/api.js';
import { deviceZone, dueNow, inZone, isTimeZone, nextStart, reportedZone, weekAhead } from '../week_ahead.js';
import { applySkips, skipChanges, unskipChanges, type SkipChanges } from '../skip_days.js';
import { keepWallClock } from '../wall_clock.js';
import { memberOf } from '../sessions.js';
import { isThisComputer } from '../home_origin.js';
import { FeedError } from '../feeds.js';
import { TimeBudget } from '../timing_budget.js';
import { checkedName } from '../addresses.js';
import { SettingsRefusal, readSettings } from 'protocol/settings';

const DAY = 24 * 3600_000;
const EXTENSIONS: Record<UploadType, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/gif': 'png',
  'application/pdf': 'pdf',
};

const kindOf = (key: string): 'picture' | 'pdf' => (/\.pdf$/i.test(key) ? 'pdf' : 'picture');

/** The family's cue as the builder takes it: its content items go whole, in the order sent. */
function builderInput(body: CueChange): CueBuilderInput {
  const { schedule, ...rest } = body;
  return schedule === undefined ? rest : { ...rest, schedule: schedule as CueBuilderInput['schedule'] };
}

/** The media keys of a cue's pictures. */
const picturesOf = (input: CueBuilderInput): string[] =>
  (input.content ?? [])
    .filter((c) => c.contentType === 'image' && c.contentValue !== '')
    .map((c) => c.contentValue);

const inMegabytes = (n: number) => Math.round((n / 1024 ** 2) * 10) / 10;
/** Why a file cannot be deleted, in the page's words. */
function usedText(use: MediaUse, accountId: string): string {
  if (use.accountId !== accountId) return 'This file is used by a reminder, so it stays.';
  if (use.shown) return `This file is shown now on ${use.deviceName}: take it down first.`;
  const what = use.cueText ? `the reminder "${use.cueText.slice(0, 80)}"` : 'a picture reminder';
  return use.binned
    ? `This file is used by ${what} in the bin of ${use.deviceName}: it stays until that is gone for good.`
    : `This file is used by ${what} on ${use.deviceName}: change or delete that first.`;
}

const megabytes = (n: number) =>
  n >= 1024 ** 3 ? `${(n / 1024 ** 3).toFixed(n % 1024 ** 3 ? 1 : 0)} GB` : `${Math.round(n / 1024 ** 2)} MB`;

/** The upload's bytes to `file`, refused (413) once past the limit, whatever length was announced. */
async function receive(body: Readable, file: string): Promise<void> {
  let seen = 0;
  const counted = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      seen += chunk.length;
      if (seen > MEDIA_UPLOAD_LIMIT)
        done(
          new HttpError(
            413,
            `The file is larger than ${MEDIA_UPLOAD_LIMIT / 1024 / 1024} MB.`,
            'file',
            'tooLarge',
            {
              limit: MEDIA_UPLOAD_LIMIT / 1024 / 1024,
            },
          ),
        );
      else done(null, chunk);
    },
  });
  await pipeline(body, counted, fs.createWriteStream(file));
}

/** Uploads being read at once, per member and in all: each holds a connection, a file and sharp's memory. */
class UploadSlots {
  private all = 0;
  private readonly perMember = new Map<string, number>();

  constructor(
    private readonly perMemberMax: number,
    private readonly allMax: number,
  ) {}

  /** A slot for the member's upload, or a 429; the answer is the slot's release (safe to call twice). */
  take(memberId: string): () => void {
    const mine = this.perMember.get(memberId) ?? 0;
    if (mine >= this.perMemberMax)
      throw new HttpError(
        429,
        `You are sending ${mine} files already. Please wait until they are in, then send this one.`,
        'file',
      );
    if (this.all >= this.allMax)
      throw new HttpError(
        429,
        'The service is taking in other files now. Please try again in a minute.',
        'file',
      );
    this.all++;
    this.perMember.set(memberId, mine + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.all--;
      const left = (this.perMember.get(memberId) ?? 1) - 1;
      if (left > 0) this.perMember.set(memberId, left);
      else this.perMember.delete(memberId);
    };
  }
}

export function familyDeviceRoutes(ctx: Context) {
  const { store, live, media, presence, watch } = ctx;
  const timeBudget = () => new TimeBudget(ctx.config.timingBudgetMs);
  /** A family's uploads stay under its quota: the disk is every family's. */
  const checkQuota = async (accountId: string, adding: number) => {
    const used = await store.media.mediaBytesOf(accountId);
    const limit = ctx.config.familyStorageBytes;
    if (used + adding > limit)
      throw new HttpError(
        413,
        `Your family's files use ${megabytes(used)} of ${megabytes(limit)}: this one does not fit. ` +
          'Please delete files you no longer need first.',
        'file',
        'quota',
        { used: inMegabytes(used), limit: inMegabytes(limit) },
      );
  };
  const uploads = new UploadSlots(ctx.config.uploadsPerMember, ctx.config.uploads);

  const zoneOf = async (d: DeviceRow): Promise<string> =>
    deviceZone((await store.displays.deviceExtras(d.id)).timeZone, d.details);

  const deviceOf = async (req: FastifyRequest, id: string): Promise<DeviceRow> => {
    const d = await store.displays.deviceById(id);
    if (!d || d.accountId !== memberOf(req).accountId) throw new HttpError(404, 'No such Dov Azede.');
    return d;
  };

  /** A cue of the member's family, binned or not. */
  const cueOf = async (req: FastifyRequest, id: string): Promise<{ cue: CueRow; device: DeviceRow }> => {
    const cue = await store.cues.cueById(id);
    const device = cue ? await store.displays.deviceById(cue.deviceId) : null;
    if (!cue || !device || device.accountId !== memberOf(req).accountId)
      throw new HttpError(404, 'No such cue.');
    return { cue, device };
  };

  /** An event of a calendar feed is changed in that calendar; here it would be overwritten at the next reading. */
  const fromFeedRefused = (c: CueRow) => {
    if (c.feedId)
      throw new HttpError(409, 'This comes from the family calendar: change or delete it in that calendar.');
  };

  const refOf = async (id: string | null): Promise<MemberRef | null> => {
    if (!id) return null;
    const m = await store.accounts.memberById(id);
    if (m) return { id: m.id, name: m.name };
    const a = await store.accounts.accountById(id);
    return a ? { id: a.id, name: `${a.fname} ${a.lname}`.trim() } : null;
  };

  const familyCue = async (
    c: CueRow,
    d: DeviceRow,
    now = Date.now(),
    budget = timeBudget(),
  ): Promise<FamilyCue> => {
    const extras = await store.cues.cueExtras(c.id);
    return {
      ...(cueRecord(c, await store.accounts.authorOf(c.authorId), d.channelId) as unknown as CueRecord),
      deviceId: d.id,
      ...(c.feedId ? { fromCalendar: true } : {}),
      createdBy: await refOf(c.authorId),
      createdAt: c.createdAt,
      changedBy: await refOf(extras.changedBy ?? c.authorId),
      changedAt: c.updatedAt,
      // updated_at moves forward at every write: it names the version.
      version: c.updatedAt,
      nextStart: nextStart(c, now, await zoneOf(d), budget),
      ...(c.groupId ? { groupId: c.groupId } : {}),
    };
  };

  /** A change that started from an older version than the cue's now: refused, so that nobody's save is lost. */
  const staleCue = async (now: CueRow, d: DeviceRow): Promise<never> => {
    const current = await familyCue(now, d);
    const by = current.changedBy?.name ?? 'another member';
    throw new HttpError(
      409,
      `Changed by ${by} at ${new Date(current.changedAt).toISOString()} after you opened it: see the new version.`,
      'version',
      'stale',
    );
  };

  const binnedCue = async (c: CueRow, d: DeviceRow): Promise<BinnedCue> => {
    const extras = await store.cues.cueExtras(c.id);
    return {
      ...(await familyCue(c, d)),
      deletedBy: await refOf(extras.deletedBy),
      deletedAt: extras.deletedAt!,
      purgeAt: extras.deletedAt! + BIN_DAYS * DAY,
    };
  };

  const shownOf = async (d: DeviceRow): Promise<ShownDocument | null> =>
    (await store.displays.deviceExtras(d.id)).shownDocument;

  const summary = async (d: DeviceRow, budget = timeBudget()): Promise<DeviceSummary> => {
    const extras = await store.displays.deviceExtras(d.id);
    const zone = await zoneOf(d);
    return {
      id: d.id,
      name: d.name,
      // A display no tablet has used yet is not signed out: it was never connected, and the page says how to.
      presence: extras.signedIn
        ? await presence.look(d.id)
        : d.appVersion === null && d.lastSeen === null
          ? { state: 'offline', since: null }
          : { state: 'signedOut' },
      showing: {
        document: extras.shownDocument,
        ...dueNow(
          await store.cues.cuesOfDevice(d.id),
          Date.now(),
          zone,
          budget,
          readSettings(d.settings).quietNight,
        ),
      },
      timeZone: zone,
      reportedTimeZone: reportedZone(d.details),
      timeZoneChosen: extras.timeZone !== null,
      place: extras.place,
      weather: await watch.weatherFor(d),
      appVersion: d.appVersion,
      createdAt: d.createdAt,
    };
  };

  const settingsOf = async (d: DeviceRow): Promise<SettingsState> => ({
    settings: d.settings,
    weatherShown: await watch.weatherShown(d),
  });

  /**
   * The cue builder, judging times in the display's zone ("today", "over") as the display will. Its timing check
   * runs before its first await, so the zone holds for it and is back before anything else of the service runs.
   */
  const buildInZone = async (d: DeviceRow, prior: CueRow | null, input: CueBuilderInput) => {
    const zone = await zoneOf(d);
    return inZone(zone, () => buildCue(media, prior, input));
  };

  /**
   * A refusal of what one display of a request was given: its words name the display, and a schedule's field is
   * placed inside `at` ("displays.1.schedules.0" + ".dtstart"); a refusal with no field is `at` itself. What the
   * reminder shows is the same on every display, so a refusal of the content or the type is left as it is.
   */
  const onDisplay = (e: unknown, d: DeviceRow | null, at: string): unknown => {
    if (!(e instanceof HttpError)) return e;
    const field = e.field ?? '';
    if (/^(content|type)\b/.test(field)) return e;
    // A schedule's field is that display's time's; another field of the cue (askToConfirm) keeps its name.
    const named = field.startsWith('schedule') ? `${at}${field.slice('schedule'.length)}` : field || at;
    // The display's name rides in the params too, so the page can say which one in the member's language.
    return new HttpError(
      e.statusCode,
      d ? `“${d.name}”: ${e.message}` : e.message,
      named,
      e.code,
      d ? { ...e.params, display: d.name } : e.params,
    );
  };

  /** The records of a reminder, its other times included (not those in the bin), in the order they were made. */
  const timesOf = async (cue: CueRow): Promise<CueRow[]> => {
    if (!cue.groupId) return [cue];
    const times: CueRow[] = [];
    for (const c of await store.cues.cuesOfGroup(cue.groupId))
      if ((await store.cues.cueExtras(c.id)).deletedAt === null) times.push(c);
    return times;
  };

  /** A picture or document the family may show: one it uploaded, or one its cues already show. */
  const ownMedia = async (req: FastifyRequest, key: string, field: string): Promise<string> => {
    const checked = checkKey(key);
    if (
      !checked ||
      !(await store.media.ownsMedia(memberOf(req).accountId, checked)) ||
      !(await media.exists(checked))
    )
      throw new HttpError(400, `No file under "${key}": upload it first.`, field, 'noSuchFile');
    return checked;
  };

  /** Sends the display away from us: its tokens no longer work and its live connection ends. */
  const signOut = async (d: DeviceRow) => {
    await store.displays.revokeDeviceTokens(d.id);
    live.io.in(d.id).disconnectSockets(true);
  };

  return async (api: FastifyInstance) => {
    // Uploads arrive as the file itself; its type says what it is. Read by the route, straight to disk.
    for (const type of UPLOAD_TYPES)
      api.addContentTypeParser(type, (_req, payload, done) => done(null, payload));

    // Devices

    // One time budget for the timing questions of the whole answer.
    familyRoute(api, 'listDevices', async (req) => {
      const budget = timeBudget();
      return Promise.all(
        (await store.displays.devicesOfAccount(memberOf(req).accountId)).map((d) => summary(d, budget)),
      );
    });

    // The address the page was opened at is the one the home network reaches (or PUBLIC_ORIGIN's).
    familyRoute(api, 'connectHelp', async (req) => {
      const origin = ctx.originFor(req.headers.host);
      return { address: `${origin}/`, thisComputerOnly: isThisComputer(new URL(origin).hostname) };
    });

    familyRoute(api, 'getDevice', async (req) => summary(await deviceOf(req, req.params.id)));

    familyRoute(api, 'addDevice', async (req) =>
      summary(await store.displays.createDevice(memberOf(req).accountId, req.body.name.trim() || undefined)),
    );

    familyRoute(api, 'changeDevice', async (req) => {
      const d = await deviceOf(req, req.params.id);
      const { name, timeZone } = req.body;
      if (name !== undefined && !name.trim())
        throw new HttpError(400, 'Please give a name.', 'name', 'missing');
      if (timeZone !== undefined && !isTimeZone(timeZone))
        throw new HttpError(400, 'Not a time zone such as "Europe/Berlin".', 'timeZone');
      if (timeZone !== undefined) {
        const before = await zoneOf(d);
        await store.displays.setTimeZone(d.id, timeZone);
        await keepWallClock(ctx, d.id, before, await zoneOf(d));
      }
      const updated = (await store.displays.updateDevice(d.id, { name: name?.trim() }))!;
      if (name !== undefined) live.announce([d.id], 'deviceInfoUpdate');
      return summary(updated);
    });

    // Owner only, and into the bin: a display with its cues is what a family leans on.
    familyRoute(api, 'removeDevice', async (req) => {
      const d = await deviceOf(req, req.params.id);
      const me = memberOf(req);
      if (me.role !== 'owner')
        throw new HttpError(
          403,
          'Only the family’s owner can remove a display. Ask them, or sign it out instead.',
        );
      await signOut(d);
      await store.displays.binDevice(d.id, me.id);
      presence.forget(d.id);
      return {};
    });

    familyRoute(api, 'listBinnedDevices', async (req) =>
      Promise.all(
        (await store.displays.binnedDevices(memberOf(req).accountId)).map(async (b) => ({
          ...b,
          deletedBy: await refOf(b.deletedBy),
          purgeAt: b.deletedAt + BIN_DAYS * DAY,
        })),
      ),
    );

    familyRoute(api, 'restoreDevice', async (req) => {
      const me = memberOf(req);
      if (me.role !== 'owner') throw new HttpError(403, 'Only the family’s owner can restore a display.');
      if ((await store.displays.devicesOfAccount(me.accountId)).length >= store.limits.displaysPerFamily)
        throw new HttpError(
          409,
          `A family can have at most ${store.limits.displaysPerFamily} Rer Ivodad.`,
          undefined,
          'limit',
          { limit: store.limits.displaysPerFamily, kind: 'displays' },
        );
      if (!(await store.displays.restoreDevice(me.accountId, req.body.id)))
        throw new HttpError(404, 'No such Dov Azede in the bin.');
      return summary((await store.displays.deviceById(req.body.id))!);
    });

    familyRoute(api, 'signOutDevice', async (req) => {
      await signOut(await deviceOf(req, req.params.id));
      return {};
    });

    // Settings and place

    familyRoute(api, 'getSettings', async (req) => await settingsOf(await deviceOf(req, req.params.id)));

    familyRoute(api, 'changeSettings', async (req) => {
      const d = await deviceOf(req, req.params.id);
      let settings;
      try {
        settings = applySettingsChange(d.settings, req.body);
      } catch (e) {
        if (!(e instanceof SettingsRefusal)) throw e;
        throw new HttpError(400, e.message, e.key, e.code);
      }
      const updated = (await store.displays.updateDevice(d.id, { settings }))!;
      live.announce([d.id], 'deviceInfoUpdate');
      return await settingsOf(updated);
    });

    const placeInfo = async (d: DeviceRow): Promise<PlaceInfo> => ({
      place: (await store.displays.deviceExtras(d.id)).place,
      weather: await watch.weatherFor(d),
    });

    familyRoute(api, 'getPlace', async (req) => await placeInfo(await deviceOf(req, req.params.id)));

    familyRoute(api, 'setPlace', async (req) => {
      const d = await deviceOf(req, req.params.id);
      const place = req.body.place ? { ...req.body.place, name: req.body.place.name.trim() } : null;
      if (place && !place.name)
        throw new HttpError(400, 'Please give the place a name.', 'place.name', 'missing');
      // It is written into the log when its forecast fails: no line breaks or other controls.
      if (place && !checkedName(place.name))
        throw new HttpError(400, 'Please write the place name with visible letters only.', 'place.name');
      await store.displays.setPlace(d.id, place);
      await watch.placeChanged(d.id);
      return await placeInfo((await store.displays.deviceById(d.id))!);
    });

    // Cues

    familyRoute(api, 'listCues', async (req) => {
      const d = await deviceOf(req, req.params.id);
      const now = Date.now();
      const budget = timeBudget();
      return Promise.all((await store.cues.cuesOfDevice(d.id)).map((c) => familyCue(c, d, now, budget)));
    });

    familyRoute(api, 'addCue', async (req) => {
      const d = await deviceOf(req, req.params.id);
      const input = builderInput(req.body);
      // Every picture of the cue, not only the one the display shows first.
      for (const key of picturesOf(input)) await ownMedia(req, key, 'content');
      const built = await buildInZone(d, null, input);
      const row = await store.cues.addCue({ deviceId: d.id, authorId: memberOf(req).id, ...built });
      await store.cues.markChanged(row.id, memberOf(req).id);
      live.announce([d.id], 'cueUpdate');
      return await familyCue((await store.cues.cueById(row.id))!, d);
    });

    // Everything is judged first, each time in its display's zone; then all is written in one transaction, so a
    // refusal of any display or time leaves every display as it was.
    familyRoute(api, 'addReminder', async (req) => {
      const me = memberOf(req);
      const { displays, ...shown } = req.body;
      const devices: DeviceRow[] = [];
      for (const [i, x] of displays.entries()) {
        if (displays.findIndex((y) => y.id === x.id) !== i)
          throw new HttpError(400, 'The same display is named twice.', `displays.${i}.id`, 'invalid');
        try {
          devices.push(await deviceOf(req, x.id));
        } catch (e) {
          throw onDisplay(e, null, `displays.${i}.id`);
        }
      }
      const input = builderInput(shown);
      for (const key of picturesOf(input)) await ownMedia(req, key, 'content');
      const built: BuiltCue[][] = [];
      for (const [i, x] of displays.entries()) {
        const times: BuiltCue[] = [];
        for (const [j, schedule] of x.schedules.entries()) {
          try {
            times.push(
              await buildInZone(devices[i], null, {
                ...input,
                schedule: schedule as CueBuilderInput['schedule'],
              }),
            );
          } catch (e) {
            throw onDisplay(e, devices[i], `displays.${i}.schedules.${j}`);
          }
        }
        built.push(times);
      }
      const add = built.flatMap((times, i) => {
        const groupId = times.length > 1 ? newId() : null;
        return times.map((b) => ({ deviceId: devices[i].id, authorId: me.id, groupId, ...b }));
      });
      const displayOf = built.flatMap((times, i) => times.map(() => i));
      let rows: CueRow[];
      try {
        rows = (await store.cues.writeCues({ add, changedBy: me.id }))!.added;
      } catch (e) {
        const item = (e as { item?: unknown } | null)?.item;
        if (typeof item !== 'number') throw e;
        const i = displayOf[item];
        throw onDisplay(e, devices[i], `displays.${i}`);
      }
      live.announce(
        devices.map((d) => d.id),
        'cueUpdate',
      );
      const budget = timeBudget();
      const now = Date.now();
      return Promise.all(
        rows.map(async (r) =>
          familyCue(
            (await store.cues.cueById(r.id))!,
            devices.find((d) => d.id === r.deviceId)!,
            now,
            budget,
          ),
        ),
      );
    });

    familyRoute(api, 'changeCue', async (req) => {
      const { cue, device } = await cueOf(req, req.params.cueId);
      fromFeedRefused(cue);
      if ((await store.cues.cueExtras(cue.id)).deletedAt !== null)
        throw new HttpError(409, 'This cue is in the bin: restore it first.');
      const { schedules, version, ...change } = req.body;
      if (version !== undefined && version !== cue.updatedAt) await staleCue(cue, device);
      if (schedules && change.schedule)
        throw new HttpError(400, 'Give "schedule" or "schedules", not both.', 'schedules', 'invalid');
      const input = builderInput(change);
      // Every picture of the cue, not only the one the display shows first.
      for (const key of picturesOf(input)) await ownMedia(req, key, 'content');
      const me = memberOf(req).id;
      // A reminder with several times changes as one: each of its records, and with `schedules` its times.
      const records = await timesOf(cue);
      const times = schedules ?? (change.schedule && records.length > 1 ? [change.schedule] : null);
      const built: BuiltCue[] = [];
      if (!times) {
        for (const r of records) built.push(await buildInZone(device, r, input));
      } else {
        for (const [j, schedule] of times.entries()) {
          try {
            built.push(
              await buildInZone(device, records[j] ?? records[0], {
                ...input,
                schedule: schedule as CueBuilderInput['schedule'],
              }),
            );
          } catch (e) {
            throw schedules ? onDisplay(e, null, `schedules.${j}`) : e;
          }
        }
      }
      const groupId = built.length > 1 ? (cue.groupId ?? newId()) : undefined;
      // Only over the version the edit started from: someone may have saved while this one was being built.
      const written = await store.cues.writeCues({
        update: built.slice(0, records.length).map((b, j) => ({
          id: records[j].id,
          change: { ...b, groupId },
          ifUpdatedAt: records[j].id === cue.id ? version : undefined,
        })),
        add: built
          .slice(records.length)
          .map((b) => ({ deviceId: device.id, authorId: records[0].authorId, groupId, ...b })),
        remove: records.slice(built.length).map((r) => r.id),
        changedBy: me,
      });
      if (!written) return staleCue((await store.cues.cueById(cue.id)) ?? cue, device);
      const kept = [...written.updated, ...written.added];
      live.announce([device.id], 'cueUpdate');
      return await familyCue(kept.find((r) => r.id === cue.id) ?? kept[0], device);
    });

    familyRoute(api, 'deleteCue', async (req) => {
      const { cue, device } = await cueOf(req, req.params.cueId);
      fromFeedRefused(cue);
      await store.cues.binCue(cue.id, memberOf(req).id);
      live.announce([device.id], 'cueUpdate');
      return await binnedCue((await store.cues.cueById(cue.id))!, device);
    });

    familyRoute(api, 'listBin', async (req) => {
      const d = await deviceOf(req, req.params.id);
      return Promise.all((await store.cues.binOf(d.id)).map((c) => binnedCue(c, d)));
    });

    familyRoute(api, 'restoreCue', async (req) => {
      const { cue, device } = await cueOf(req, req.params.cueId);
      if ((await store.cues.cueExtras(cue.id)).deletedAt === null)
        throw new HttpError(409, 'This cue is not in the bin.');
      await store.cues.checkCueRoom(device.id, true, (await store.cues.binnedWith(cue.id)).length);
      await store.cues.restoreCue(cue.id, memberOf(req).id);
      live.announce([device.id], 'cueUpdate');
      return await familyCue((await store.cues.cueById(cue.id))!, device);
    });

    /** A reminder of the family that the page may change, not in the bin and not from a calendar. */
    const changeableCue = async (req: FastifyRequest, cueId: string) => {
      const found = await cueOf(req, cueId);
      fromFeedRefused(found.cue);
      if ((await store.cues.cueExtras(found.cue.id)).deletedAt !== null)
        throw new HttpError(409, 'This cue is in the bin: restore it first.');
      return found;
    };

    /** Skips changed for the member: stored, marked as theirs, the reminder as it is now. */
    const skipsChanged = async (
      req: FastifyRequest,
      cue: CueRow,
      device: DeviceRow,
      changes: SkipChanges,
    ) => {
      for (const r of await applySkips(ctx, device.id, changes))
        await store.cues.markChanged(r.id, memberOf(req).id);
      return await familyCue((await store.cues.cueById(cue.id))!, device);
    };

    // A day is skipped for every time of the reminder.
    familyRoute(api, 'skipDay', async (req) => {
      const { cue, device } = await changeableCue(req, req.params.cueId);
      const changes = skipChanges(await timesOf(cue), req.body.date, await zoneOf(device), Date.now());
      return await skipsChanged(req, cue, device, changes);
    });

    familyRoute(api, 'unskipDay', async (req) => {
      const { cue, device } = await changeableCue(req, req.params.cueId);
      return await skipsChanged(
        req,
        cue,
        device,
        unskipChanges(await timesOf(cue), req.params.date, await zoneOf(device)),
      );
    });

    familyRoute(api, 'weekAhead', async (req): Promise<WeekAhead> => {
      const d = await deviceOf(req, req.params.id);
      const from = req.query.from === undefined ? Date.now() : Number(req.query.from);
      if (!Number.isInteger(from) || from < 0 || from > 8.64e15)
        throw new HttpError(400, '"from" must be a time in milliseconds.', 'from');
      return weekAhead(await store.cues.cuesOfDevice(d.id), from, await zoneOf(d), timeBudget());
    });

    familyRoute(api, 'occurrences', async (req): Promise<CueOccurrenceReport[]> => {
      const d = await deviceOf(req, req.params.id);
      return await ctx.reports.occurrences(await store.cues.cuesOfDevice(d.id), await zoneOf(d));
    });

    // Media and documents

    familyRoute(
      api,
      'uploadMedia',
      {
        // Said before the upload is read, in words, when the size is announced; a slot is taken for it.
        preParsing: async (req, reply) => {
          const length = Number(req.headers['content-length']);
          if (length > MEDIA_UPLOAD_LIMIT)
            throw new HttpError(
              413,
              `The file is larger than ${MEDIA_UPLOAD_LIMIT / 1024 / 1024} MB.`,
              'file',
              'tooLarge',
              { limit: MEDIA_UPLOAD_LIMIT / 1024 / 1024 },
            );
          await checkQuota(memberOf(req).accountId, Number.isFinite(length) ? length : 0);
          const release = uploads.take(memberOf(req).id);
          reply.raw.once('close', release);
        },
      },
      async (req): Promise<MediaItem> => {
        const me = memberOf(req);
        const type = String(req.headers['content-type'] ?? '')
          .split(';')[0]
          .trim()
          .toLowerCase() as UploadType;
        if (!UPLOAD_TYPES.includes(type) || !(req.body instanceof Readable))
          throw new HttpError(
            415,
            'Only pictures (JPEG, PNG, WebP, GIF) and PDF files can be uploaded.',
            'file',
          );
        const given = (req.query.name ?? '').slice(0, 200) || 'file';
        const stem = given.replace(/\.[^.]*$/, '') || 'file';
        const ext = EXTENSIONS[type];
        const received = media.uploadFile();
        const made = media.uploadFile();
        try {
          await receive(req.body, received);
          let file = received;
          if (type !== 'application/pdf') {
            // Upright (phones store the turn in the metadata) and no larger than a display can use.
            try {
              const image = (await sharp())(received, { limitInputPixels: 100_000_000 }).rotate().resize({
                width: PICTURE_MAX_EDGE,
                height: PICTURE_MAX_EDGE,
                fit: 'inside',
                withoutEnlargement: true,
              });
              await (
                ext === 'png'
                  ? image.png()
                  : ext === 'webp'
                    ? image.webp({ quality: 85 })
                    : image.jpeg({ quality: 85, mozjpeg: true })
              ).toFile(made);
            } catch (e) {
              if (diskFull(e)) throw e;
              throw new HttpError(400, 'This picture cannot be read.', 'file', 'notAPicture');
            }
            file = made;
          }
          const bytes = (await fsp.stat(file)).size;
          await checkQuota(me.accountId, bytes);
          let key: string;
          try {
            key = await intakeMediaFile(media, `${stem}.${ext}`, file);
          } catch (e) {
            if (e instanceof HttpError && !e.field)
              throw new HttpError(e.statusCode, e.message, 'file', e.code);
            throw e;
          }
          const row = await store.media.addMedia({
            key,
            accountId: me.accountId,
            kind: kindOf(key),
            name: given,
            bytes,
            uploadedBy: me.id,
            kept: req.query.kept !== 'no',
          });
          return await mediaItem(row, me.id);
        } finally {
          await Promise.all([fsp.rm(received, { force: true }), fsp.rm(made, { force: true })]);
        }
      },
    );

    /** Its address carries the member's grant: the page's <img> and link send no session. */
    const mediaItem = async (row: MediaRow, memberId: string): Promise<MediaItem> => {
      const grant = `?grant=${ctx.grants.grant({ kind: 'm', id: memberId })}`;
      return {
        key: row.key,
        kind: row.kind,
        name: row.name,
        bytes: row.bytes,
        uploadedBy: await refOf(row.uploadedBy),
        uploadedAt: row.uploadedAt,
        kept: row.kept,
        url:
          row.kind === 'pdf'
            ? `/media/${row.key}${grant}`
            : `/img/width/512/q70/${ctx.origin().replace(/^https:/, 'http:')}/media/${row.key}${grant}`,
      };
    };

    familyRoute(api, 'listMedia', async (req) => {
      const me = memberOf(req);
      return Promise.all((await store.media.mediaOf(me.accountId)).map((row) => mediaItem(row, me.id)));
    });

    familyRoute(api, 'deleteMedia', async (req) => {
      const { accountId } = memberOf(req);
      const key = checkKey(req.params.key);
      if (!key || !(await store.media.mediaRow(accountId, key))) throw new HttpError(404, 'No such file.');
      const [use] = await store.media.mediaUses(key, accountId);
      if (use) throw new HttpError(409, usedText(use, accountId));
      await store.media.removeMedia(accountId, key);
      await media.remove(key);
      return { bytes: await store.media.mediaBytesOf(accountId), limit: ctx.config.familyStorageBytes };
    });

    familyRoute(api, 'storageUsed', async (req) => ({
      bytes: await store.media.mediaBytesOf(memberOf(req).accountId),
      limit: ctx.config.familyStorageBytes,
    }));

    familyRoute(api, 'getDocument', async (req): Promise<DocumentState> => ({
      showing: await shownOf(await deviceOf(req, req.params.id)),
    }));

    familyRoute(api, 'showDocument', async (req): Promise<DocumentState> => {
      const d = await deviceOf(req, req.params.id);
      const key = await ownMedia(req, req.body.key, 'key');
      const shown = { key, kind: kindOf(key), since: Date.now() };
      await store.displays.setShownDocument(d.id, shown);
      live.announce([d.id], 'docDisplay', key);
      return { showing: shown };
    });

    // Calendar feeds

    familyRoute(
      api,
      'listFeeds',
      async (req) => await ctx.feeds.list((await deviceOf(req, req.params.id)).id),
    );

    familyRoute(api, 'addFeed', async (req) => {
      const d = await deviceOf(req, req.params.id);
      try {
        return await ctx.feeds.add(d.id, req.body.url, memberOf(req).id);
      } catch (e) {
        if (e instanceof FeedError) throw new HttpError(400, e.message, 'url');
        throw e;
      }
    });

    familyRoute(api, 'removeFeed', async (req) => {
      const feed = await ctx.feeds.feedOf(req.params.feedId);
      const d = feed ? await store.displays.deviceById(feed.deviceId) : null;
      if (!feed || !d || d.accountId !== memberOf(req).accountId)
        throw new HttpError(404, 'No such calendar.');
      await ctx.feeds.remove(feed.id);
      return {};
    });

    // The photo album

    const albumOf = async (d: DeviceRow) =>
      Promise.all(
        (await store.cues.cuesOfDevice(d.id))
          .filter((c) => c.albumPosition != null)
          .map((c) => familyCue(c, d)),
      );

    familyRoute(api, 'listAlbum', async (req) => albumOf(await deviceOf(req, req.params.id)));

    familyRoute(api, 'addToAlbum', async (req) => {
      const d = await deviceOf(req, req.params.id);
      const built = [];
      // Every photo checked before any is added: a refused one leaves the album as it was.
      for (const [i, p] of req.body.photos.entries()) {
        await ownMedia(req, p.key, `photos.${i}.key`);
        const caption = p.caption?.trim() || null;
        try {
          built.push(
            await buildInZone(d, null, {
              type: 'photo',
              image: p.key,
              text: caption,
              schedule: { dtstart: Date.now(), duration: -1, allDay: false },
            }),
          );
        } catch (e) {
          if (e instanceof HttpError) throw new HttpError(e.statusCode, e.message, `photos.${i}`);
          throw e;
        }
      }
      for (const b of built) {
        const row = await store.cues.addCue({ deviceId: d.id, authorId: memberOf(req).id, ...b });
        await store.cues.placeInAlbum(row.id, true);
        await store.cues.markChanged(row.id, memberOf(req).id);
      }
      live.announce([d.id], 'cueUpdate');
      return albumOf(d);
    });

    familyRoute(api, 'orderAlbum', async (req) => {
      const d = await deviceOf(req, req.params.id);
      await store.cues.orderAlbum(d.id, req.body.cueIds);
      live.announce([d.id], 'cueUpdate');
      return albumOf(d);
    });

    familyRoute(api, 'hideDocument', async (req): Promise<DocumentState> => {
      const d = await deviceOf(req, req.params.id);
      await store.displays.setShownDocument(d.id, null);
      live.announce([d.id], 'docHide');
      return { showing: null };
    });
  };
}
