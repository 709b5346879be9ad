// Random and malformed device records and settings maps against the real record parser and settings reader.
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { Device, MAX_TIME_BETWEEN_CUES, readSettings } from './device_model';

/**
 * Random cases per property: 200, unless the environment asks for another number.
 */
const RUNS = Number(process.env.FUZZ_RUNS ?? 200);

type Json = Record<string, unknown>;
const isObject = (v: unknown): v is Json => v !== null && typeof v === 'object' && !Array.isArray(v);

/**
 * Going through JSON text keeps the values to what a service answer can hold, so no undefined, NaN
 * or functions.
 */
const anyJson: fc.Arbitrary<unknown> = fc.json({ maxDepth: 2 }).map((t) => JSON.parse(t) as unknown);
/**
 * The five choices are equally likely, and the good one is listed twice: two in five values are
 * drawn from it, one in five each is absent, null or arbitrary JSON.
 */
const slot = <T>(good: fc.Arbitrary<T>): fc.Arbitrary<unknown> =>
  fc.oneof(fc.constant(undefined), fc.constant(null), good, good, anyJson);

/**
 * Leaves undefined entries out, so an absent key is really absent. The rule for `isLocked` asks
 * whether the key exists, and a key holding undefined would blur that.
 */
function objectOf(entries: Record<string, fc.Arbitrary<unknown>>): fc.Arbitrary<Json> {
  return fc.record(entries).map((r) => {
    const o: Json = {};
    for (const [k, v] of Object.entries(r)) if (v !== undefined) o[k] = v;
    return o;
  });
}

/**
 * Both levels vary: the group itself may be missing or of a wrong type, and so may its one member.
 */
const group = (member: string, good: fc.Arbitrary<unknown>) => slot(objectOf({ [member]: slot(good) }));

// Settings as the service sends them, each value now and then of another type, and some of JSON's odd keys.
const settings = fc
  .tuple(
    objectOf({
      theme: slot(fc.constantFrom('dark', 'light')),
      clockStyle: slot(fc.constantFrom('digital', 'analog', 'words', 'Analog')),
      dayOfWeek: group('show', fc.boolean()),
      date: group('show', fc.boolean()),
      timeOfDay: group('show', fc.boolean()),
      weather: group('show', fc.boolean()),
      showDayView: group('enabled', fc.boolean()),
      audioNotifications: slot(
        objectOf({ enabled: slot(fc.boolean()), sound: slot(fc.constantFrom('doorbell', 'chime')) }),
      ),
      timeBetweenCues: slot(
        fc.oneof(fc.integer({ min: -5, max: 3600 }), fc.double(), fc.constantFrom('10', 0, 1e21)),
      ),
      photoStyle: slot(fc.constantFrom('splitScreen', 'fullScreen')),
      isLocked: slot(fc.boolean()),
      locale: slot(fc.constantFrom('en-US', 'de-DE', 'fr', '')),
    }),
    fc.constantFrom('{}', '{"__proto__":{"isLocked":false,"theme":"dark"}}', '{"constructor":1}'),
  )
  .map(([s, extra]) => ({ ...(JSON.parse(extra) as Json), ...s }));

/**
 * Five in six records have the expected keys; with arbitrary JSON alone, the successful branch
 * would hardly be exercised.
 */
const record = fc.oneof(
  {
    weight: 5,
    arbitrary: objectOf({
      _id: slot(fc.string({ maxLength: 6 })),
      name: slot(fc.string({ maxLength: 6 })),
      settings: slot(settings),
      subscriptions: slot(fc.array(anyJson, { maxLength: 3 })),
    }),
  },
  { weight: 1, arbitrary: anyJson },
);

/**
 * A setting counts only if the map itself holds it, so nothing reached through a prototype may
 * pass for one.
 */
const own = (o: Json, k: string) => (Object.prototype.hasOwnProperty.call(o, k) ? o[k] : undefined);
const member = (s: Json, g: string, k: string) => {
  const v = own(s, g);
  return isObject(v) ? own(v, k) : undefined;
};

describe('Device.fromJson on any input', () => {
  it('parses exactly the records whose keys have their types', () => {
    const types: [string, (v: unknown) => boolean][] = [
      ['_id', (v) => typeof v === 'string'],
      ['name', (v) => typeof v === 'string'],
      ['settings', isObject],
      ['subscriptions', Array.isArray],
    ];
    fc.assert(
      fc.property(record, (json) => {
        // The verdict is worked out apart from the parser: `== null` lets missing and null keys
        // pass, and any other value must have its type.
        const good = isObject(json) && types.every(([k, ok]) => json[k] == null || ok(json[k]));
        let device: Device | undefined;
        try {
          device = Device.fromJson(json);
        } catch (e) {
          // Accepts the failure for now; whether failing was right is settled by the comparison
          // with `good` below.
          expect(e).toBeInstanceOf(Error);
        }
        expect(device !== undefined).toBe(good);
        if (!device) return;
        const j = json as Json;
        // Relies on `types` listing the keys in the same order as the fields on the left. A null
        // in the record must come out as undefined.
        expect([device.id, device.name, device.settings, device.subscriptions]).toEqual(
          types.map(([k]) => j[k] ?? undefined),
        );
        expect(Object.isFrozen(device)).toBe(true);
      }),
      { numRuns: RUNS },
    );
  });
});

describe('readSettings on any settings map', () => {
  it('never fails and reads each setting by its own rule', () => {
    // There is no try around the reader, so any throw fails the property.
    fc.assert(
      fc.property(fc.oneof(settings, fc.constant(null), fc.constant(undefined)), (s) => {
        const r = readSettings(s);
        const m = (s ?? {}) as Json;
        const tbc = own(m, 'timeBetweenCues');
        // Only whole numbers from 1 up are taken, limited by the maximum. So -5, 0 and the text
        // "10" all give 5, while 1e21 counts as whole and goes through the cap.
        expect(r.timeBetweenCues).toBe(
          typeof tbc === 'number' && Number.isInteger(tbc) && tbc >= 1
            ? Math.min(tbc, MAX_TIME_BETWEEN_CUES)
            : 5,
        );
        expect(r.dark).toBe(own(m, 'theme') === 'dark');
        expect(r.dayView).toBe(member(m, 'showDayView', 'enabled') === true);
        expect(r.showWeather).toBe(member(m, 'weather', 'show') === true);
        // Presence does not depend on type: a `weather` of 3 counts as present, though
        // `showWeather` is false for it.
        expect(r.weatherGroupPresent).toBe(own(m, 'weather') != null);
        // Only an own "isLocked" of exactly false, or none at all, lets a tap log the display out.
        const locked = own(m, 'isLocked');
        expect(r.locked).toBe(
          s != null && Object.prototype.hasOwnProperty.call(m, 'isLocked') && locked !== false,
        );
        expect(r.locale).toBe(typeof own(m, 'locale') === 'string' ? own(m, 'locale') : null);
        // Checks just the range of results; which input gives which style is covered by the fixed
        // examples in the unit tests.
        expect(['digital', 'analog', 'words']).toContain(r.clockStyle);
      }),
      { numRuns: RUNS },
    );
  });
});
