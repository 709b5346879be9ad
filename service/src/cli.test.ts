/*
 * Drives the caregiver commands against a running service and checks both what they print and what
 * the service then holds. Most tests go through a small helper that calls run in this process,
 * collects the printed lines and parses them as JSON; others call the argument, schedule and
 * settings parsers directly, and one starts the real program to see its exit code. The service and
 * its first paired display are shared, so tests remove the cues, photos and feeds they add. Order
 * matters too: the settings and members tests count what exists, and a second account is paired
 * only after those counts.
 */
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { execFile } from 'node:child_process';
import { parseArgs, parseStart, run, scheduleFrom, settingsFrom } from './cli.js';
import { ADMIN, pairedDisplay, startTestService, type TestService } from './test_support.js';

/**
 * Compares with the zone of the process running the tests, which is also the zone that local Date
 * values here use.
 */
const serviceZoneIs = (zone: string) => Intl.DateTimeFormat().resolvedOptions().timeZone === zone;

describe('caregiver command line', () => {
  let t: TestService;
  let deviceId: string;
  beforeAll(async () => {
    t = await startTestService();
    deviceId = (await pairedDisplay(t)).device._id;
  });
  afterAll(async () => {
    await t.close();
  });

  // The environment passed in holds just the address and token, so the caller's own variables play
  // no part. The exit code is dropped; a refusal arrives as a rejected promise.
  const cli = async (...args: string[]) => {
    const out: string[] = [];
    await run(args, { SERVICE_URL: t.url, ADMIN_TOKEN: ADMIN }, (s) => out.push(s));
    return out.join('\n');
  };

  it('prints its help without a token', async () => {
    const out: string[] = [];
    expect(await run(['--help'], {}, (s) => out.push(s))).toBe(0);
    expect(out.join('')).toContain('add-cue --device ID');
  });

  it('names every command it takes in its help', async () => {
    const out: string[] = [];
    await run(['--help'], {}, (s) => out.push(s));
    // Takes the command names from help lines indented by exactly two spaces; the lookahead
    // demands a space after the name, so deeper or differently shaped lines are passed over.
    const listed = new Set(
      out
        .join('\n')
        .match(/^ {2}[a-z][a-z-]*(?= )/gm)
        ?.map((l) => l.trim()),
    );
    const source = fs.readFileSync(path.join(import.meta.dirname, 'cli.ts'), 'utf8');
    // Reads the command names out of the source itself, from case labels indented by four spaces,
    // so a new command without a help line fails here.
    const taken = [...source.matchAll(/^ {4}case '([a-z-]+)':/gm)].map((c) => c[1]);
    // Guards the pattern above: if the indentation changed and nothing matched, the next check
    // would compare an empty list and pass.
    expect(taken.length).toBeGreaterThan(20);
    expect(taken.filter((c) => !listed.has(c))).toEqual([]);
  });

  it('adds a photo cue from a file, changes its words and removes it', async () => {
    const file = path.join(t.dataDir, 'cat.png');
    fs.writeFileSync(
      file,
      await sharp({ create: { width: 20, height: 20, channels: 3, background: '#888' } })
        .png()
        .toBuffer(),
    );
    // --fill stands last without a value and acts as a switch; it ends up as the picture's size,
    // with the text as the second content item.
    const added = JSON.parse(
      await cli('add-cue', '--device', deviceId, '--photo', file, '--text', 'Tom', '--fill'),
    );
    expect(added).toMatchObject({
      type: 'photo',
      content: [{ contentType: 'image', contentData: { size: 'fill' } }, { contentValue: 'Tom' }],
    });
    // Only the words are given, so the schedule must come back untouched and the caption must
    // still be the second item.
    const changed = JSON.parse(await cli('change-cue', '--cue', added._id, '--text', 'Tom the cat'));
    expect(changed.schedule).toEqual(added.schedule);
    expect(changed.content[1].contentValue).toBe('Tom the cat');
    expect(await cli('remove-cue', '--cue', added._id)).toBe('removed');
    expect(JSON.parse(await cli('cues', '--device', deviceId))).toEqual([]);
  });

  it('skips one day of a repeating cue and shows it again, printing the skipped start as a date', async () => {
    // The days below are the first week of 2027: the clock runs from just before it, on any day the test runs.
    vi.useFakeTimers({ toFake: ['Date'], shouldAdvanceTime: true });
    // Noon UTC on 3 January is at the latest 02:00 on 4 January in any zone, so the 09:00 start
    // below is still ahead wherever this runs. Only Date is faked, which leaves the timers that
    // network calls rely on working.
    vi.setSystemTime(Date.UTC(2027, 0, 3, 12));
    try {
      const added = JSON.parse(
        await cli(
          'add-cue',
          '--device',
          deviceId,
          '--text',
          'Day centre',
          '--start',
          '2027-01-04T09:00',
          '--rrule',
          'FREQ=DAILY',
        ),
      );
      // The command gives a bare day, and the stored exception carries the cue's own start time:
      // 2027-01-06 becomes 2027-01-06 09:00:00. The offset is matched loosely because it depends
      // on the zone.
      const skipped = JSON.parse(await cli('skip-day', '--cue', added._id, '--date', '2027-01-06'));
      expect(skipped.schedule.exdate).toEqual([expect.stringMatching(/^2027-01-06 09:00:00 [+-]\d\d:\d\d$/)]);
      const shown = JSON.parse(await cli('unskip-day', '--cue', added._id, '--date', '2027-01-06'));
      // Taking back the last skipped day removes the field altogether instead of leaving an empty
      // list.
      expect(shown.schedule.exdate).toBeUndefined();
      await expect(cli('skip-day', '--cue', added._id, '--date', '2027-01-32')).rejects.toThrow(
        /400 Not a date/,
      );
      // No --rrule, so this cue happens once and has no single day to skip.
      const once = JSON.parse(
        await cli('add-cue', '--device', deviceId, '--text', 'Dentist', '--start', '2027-01-04T09:00'),
      );
      await expect(cli('skip-day', '--cue', once._id, '--date', '2027-01-04')).rejects.toThrow(
        /only a repeating/i,
      );
      await cli('remove-cue', '--cue', added._id);
      await cli('remove-cue', '--cue', once._id);
    } finally {
      // Runs even after a failed check; otherwise the tests that follow would keep the 2027 clock.
      vi.useRealTimers();
    }
  });

  it("reads and prints a reminder's times on its display's clock, wherever the command runs", async () => {
    // Two zones that are never the one this test runs in, on either side of the date line.
    const zone = serviceZoneIs('Pacific/Auckland') ? 'America/Los_Angeles' : 'Pacific/Auckland';
    // A service of its own: the others here count the displays and members of theirs.
    const own = await startTestService();
    onTestFinished(() => own.close());
    // Shadows the outer helper so that commands in this test reach its own service.
    const cli = async (...args: string[]) => {
      const out: string[] = [];
      await run(args, { SERVICE_URL: own.url, ADMIN_TOKEN: ADMIN }, (s) => out.push(s));
      return out.join('\n');
    };
    const far = await pairedDisplay(own);
    // The display itself reports its zone, using its own token; the commands below never name a
    // zone.
    await own.call('PATCH', `/api/devices/${far.device._id}/info`, {
      body: { timeZone: zone },
      headers: { 'x-auth': far.token },
    });
    // Shows an instant as the display's clock would, for example 2029-01-04, 09:00. The h23 cycle
    // makes midnight 00:00 and not 24:00, which the all-day case needs.
    const wall = (ms: number) =>
      new Intl.DateTimeFormat('en-CA', {
        timeZone: zone,
        year: 'numeric',
        month: '2-digit',
        day: '2-digit',
        hour: '2-digit',
        minute: '2-digit',
        hourCycle: 'h23',
      }).format(ms);
    // Splits a printed start such as 2029-01-04 09:00:00 +13:00 into three and rejoins it as
    // 2029-01-04T09:00:00+13:00, which Date.parse reads as an exact instant whatever zone the test
    // runs in.
    const instant = async (...args: string[]) => {
      const out = JSON.parse(await cli(...args));
      const [day, time, offset] = (out.schedule.dtstart as string).split(' ');
      return { id: out._id as string, at: Date.parse(`${day}T${time}${offset}`), printed: `${day} ${time}` };
    };
    // Years ahead of whatever day the suite runs on: a time already over is refused.
    const y = new Date().getFullYear() + 2;
    // January and July fall on opposite sides of the daylight saving change, so a fixed offset
    // would fail one of them: Auckland is at +13:00 in the first and +12:00 in the second. The
    // all-day case must begin at the display's midnight.
    const cases: [string[], string][] = [
      [['--start', `${y}-01-04T09:00`], `${y}-01-04, 09:00`],
      [['--start', `${y}-07-04T21:30`], `${y}-07-04, 21:30`],
      [['--start', `${y}-03-01`, '--all-day'], `${y}-03-01, 00:00`],
    ];
    for (const [start, seen] of cases) {
      const added = await instant('add-cue', '--device', far.device._id, '--text', 'Call Tom', ...start);
      // The arguments are compared along with the result so that a failure in the loop shows which
      // case it was.
      expect([start, wall(added.at)]).toEqual([start, seen]);
      // printed as the display's clock reads it, with that zone's offset
      expect(added.printed).toBe(seen.replace(', ', ' ') + ':00');
      // Only the cue is named here, so the zone has to be found through the display it belongs to.
      const changed = await instant('change-cue', '--cue', added.id, '--start', `${y}-01-05T07:15`);
      expect(wall(changed.at)).toBe(`${y}-01-05, 07:15`);
      await cli('remove-cue', '--cue', added.id);
    }
  });

  it('marks a reminder to show at night and to ask to confirm, and takes both back', async () => {
    // Covers both ways to switch a mark on: --show-at-night is followed by another option and
    // counts as yes, while --ask-to-confirm is given the word.
    const added = JSON.parse(
      await cli(
        'add-cue',
        '--device',
        deviceId,
        '--text',
        'Pills',
        '--show-at-night',
        '--ask-to-confirm',
        'yes',
      ),
    );
    expect(added).toMatchObject({ showAtNight: true, askToConfirm: true });
    // Each mark is changed alone; the other one and the schedule must survive.
    const changed = JSON.parse(await cli('change-cue', '--cue', added._id, '--ask-to-confirm', 'no'));
    expect(changed).toMatchObject({ showAtNight: true, schedule: added.schedule });
    // Accepts false or a missing field, since either means the mark is off.
    expect(changed.askToConfirm).toBeFalsy();
    const off = JSON.parse(await cli('change-cue', '--cue', added._id, '--show-at-night', 'no'));
    expect(off.showAtNight).toBeFalsy();
    await expect(cli('change-cue', '--cue', added._id, '--show-at-night', 'maybe')).rejects.toThrow(
      /--show-at-night: "maybe" is neither yes nor no/,
    );
    // A standing reminder has no showing to confirm: the service says so.
    await expect(
      cli('add-cue', '--device', deviceId, '--text', 'Water', '--standing', '--ask-to-confirm'),
    ).rejects.toThrow(/400 Only a reminder at a time can ask to be confirmed/);
    await cli('remove-cue', '--cue', added._id);
  });

  it('keeps the photo album: photos from files, their order, one taken out', async () => {
    // Three colours give three different pictures, and Promise.all keeps the paths in the order of
    // the colours however the writes finish.
    const files = await Promise.all(
      ['#800', '#080', '#008'].map(async (background, i) => {
        const file = path.join(t.dataDir, `album-${i}.png`);
        fs.writeFileSync(
          file,
          await sharp({ create: { width: 16, height: 16, channels: 3, background } })
            .png()
            .toBuffer(),
        );
        return file;
      }),
    );
    // --text takes the one value after it, and what remains is read as a file path. An album photo
    // gets duration -1, the same as a standing cue.
    const one = JSON.parse(
      await cli('album-add', '--device', deviceId, '--text', 'Ben at the sea', files[0]),
    );
    expect(one).toEqual([
      expect.objectContaining({
        type: 'photo',
        album: true,
        schedule: expect.objectContaining({ duration: -1 }),
      }),
    ]);
    expect(one[0].content[1].contentValue).toBe('Ben at the sea');
    // The answer is the whole album and not just the new photos, which is why the first id is that
    // of the photo added earlier.
    const three = JSON.parse(await cli('album-add', '--device', deviceId, files[1], files[2]));
    const ids = three.map((c: { _id: string }) => c._id);
    expect(ids[0]).toBe(one[0]._id);
    // Naming some of the photos is enough: the two named come first in the given order, and the
    // one left out, ids[1], follows them.
    const ordered = JSON.parse(await cli('album-order', '--device', deviceId, ids[2], ids[0]));
    expect(ordered.map((c: { _id: string }) => c._id)).toEqual([ids[2], ids[0], ids[1]]);
    expect(await cli('album-remove', '--cue', ids[0])).toBe('removed');
    expect(JSON.parse(await cli('album', '--device', deviceId)).map((c: { _id: string }) => c._id)).toEqual([
      ids[2],
      ids[1],
    ]);
    await expect(
      cli('album-add', '--device', deviceId, '--text', 'Both', files[1], files[2]),
    ).rejects.toThrow(/--text is the caption of one photo/);
    // Empties the album again, as the display is shared.
    for (const id of [ids[1], ids[2]]) await cli('album-remove', '--cue', id);
  });

  it('subscribes a display to a calendar, says why a reading failed, and removes it', async () => {
    // On loopback, which this service does not allow for feeds: kept, with the reason.
    const feed = JSON.parse(
      await cli('add-feed', '--device', deviceId, '--address', 'webcal://127.0.0.1:9/family.ics'),
    );
    // The printed address drops the scheme and puts an ellipsis between host and file name, even
    // here where no folder lies between them. The command succeeds although the reading failed,
    // and the failure is kept in error.
    expect(feed).toMatchObject({
      address: '127.0.0.1:9/…/family.ics',
      error: expect.stringMatching(/private network/),
    });
    // fetchedAt is filled in although the reading failed, so it tells of the last attempt and not
    // of the last success.
    expect(JSON.parse(await cli('feeds', '--device', deviceId))).toEqual([
      expect.objectContaining({ id: feed.id, fetchedAt: expect.stringMatching(/^\d{4}-/) }),
    ]);
    // Unlike an address that cannot be read, one with an unsupported scheme is refused outright
    // and nothing is stored.
    await expect(
      cli('add-feed', '--device', deviceId, '--address', 'ftp://calendar.example/x.ics'),
    ).rejects.toThrow(/400 A calendar address starts with https:\/\/, http:\/\/ or webcal:\/\//);
    expect(await cli('remove-feed', '--feed', feed.id)).toBe('removed');
    expect(JSON.parse(await cli('feeds', '--device', deviceId))).toEqual([]);
    await expect(cli('remove-feed', '--feed', feed.id)).rejects.toThrow(/404 No such calendar/);
  });

  it('changes settings from key=value pairs', async () => {
    const out = JSON.parse(
      await cli('settings', '--device', deviceId, 'theme=dark', 'weather.show=false', 'timeBetweenCues=9'),
    );
    // The dot in weather.show makes a nested object, and false and 9 arrive as a boolean and a
    // number, not as text.
    expect(out.settings).toMatchObject({ theme: 'dark', weather: { show: false }, timeBetweenCues: 9 });
    // --all reaches every display, and the count is 1 because just the shared one exists at this
    // point. Both values differ from those set above, so the list read next proves the change.
    expect(JSON.parse(await cli('settings', '--all', 'theme=light', 'timeBetweenCues=7'))).toEqual({
      changed: 1,
    });
    const [d] = JSON.parse(await cli('devices'));
    expect(d.settings).toMatchObject({ theme: 'light', timeBetweenCues: 7 });
  });

  it('lists members, makes a reset link for anybody, signs a display out, and prints times as dates', async () => {
    const members = JSON.parse(await cli('members'));
    // The exact list holds because the second account is paired further down in this same test.
    expect(members).toEqual([
      expect.objectContaining({
        email: 'ann@example.org',
        name: 'Ann Lee',
        role: 'owner',
        offlinePush: false,
        pushCount: 0,
      }),
    ]);
    expect(members[0].createdAt).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2} [+-]\d{2}:\d{2}$/);
    // The address was registered in small letters, so the lookup must ignore case.
    const reset = JSON.parse(await cli('reset-link', '--email', 'ANN@example.org'));
    expect(reset.link).toMatch(/\/family\/reset\/[\w-]{43}$/);
    const token = reset.link.split('/').pop();
    // Uses the link's last path segment as the token, which shows that the printed link really
    // lets a new password be set.
    const done = await fetch(`${t.url}/family/api/password-reset/${token}`, {
      method: 'POST',
      headers: { origin: t.url, 'content-type': 'application/json' },
      body: JSON.stringify({ password: 'chosen anew' }),
    });
    expect(done.status).toBe(200);

    const other = await pairedDisplay(t, 'cy@example.org');
    // A heartbeat from the display gives it a last-seen time for the next listing to print.
    await t.call('GET', '/api/devices/heartbeat', { headers: { 'x-auth': other.token } });
    const listed = JSON.parse(await cli('devices')).find((d: { _id: string }) => d._id === other.device._id);
    expect(listed.lastSeen).toMatch(/^\d{4}-\d{2}-\d{2} /);
    expect(await cli('sign-out', '--device', other.device._id)).toBe('signed out (1 display token revoked)');
    // The printed message alone is not enough; the display's old token must now be turned away.
    expect((await t.call('GET', '/api/devices/me', { headers: { 'x-auth': other.token } })).status).toBe(401);
  });

  // Three sources of failure: the service's own refusal with its status, an option missing from
  // the command, and a token missing from the environment.
  it('reports what the service refused, and a missing token', async () => {
    await expect(cli('remove-cue', '--cue', 'nope')).rejects.toThrow(/404 No such cue/);
    await expect(cli('add-cue', '--text', 'x')).rejects.toThrow(/--device is needed/);
    await expect(run(['devices'], {}, () => {})).rejects.toThrow(/ADMIN_TOKEN/);
  });

  // Minutes become milliseconds: 30 gives 1,800,000 and a lead of 10 gives 600,000. With --all-day
  // the 15:30 is discarded, the start moves back to midnight and the length is 24 hours,
  // 86,400,000.
  it.each([
    [['--standing'], { duration: -1 }],
    [['--minutes', '30', '--lead', '10'], { duration: 1800_000, valarm: [{ trigger: 600_000 }] }],
    [
      ['--start', '15:30', '--rrule', 'FREQ=DAILY'],
      { dtstart: new Date(2027, 0, 5, 15, 30).getTime(), rrule: 'FREQ=DAILY' },
    ],
    [
      ['--start', '15:30', '--all-day'],
      { dtstart: new Date(2027, 0, 5).getTime(), allDay: true, duration: 86_400_000 },
    ],
  ])('makes the schedule of %j', (args, expected) => {
    const { options: opts } = parseArgs(['add-cue', ...args]);
    // A fixed present of 09:00 on 5 January 2027 decides which day a bare 15:30 belongs to. Only
    // the fields listed in each case are compared.
    expect(scheduleFrom(opts, new Date(2027, 0, 5, 9, 0))).toMatchObject(expected);
  });

  // 7:05 is already past at the fixed 09:00 and still means the same day, not the next. A date
  // without a time means its local midnight.
  it.each([
    ['now', new Date(2027, 0, 5, 9, 0).getTime()],
    ['7:05', new Date(2027, 0, 5, 7, 5).getTime()],
    ['23:59', new Date(2027, 0, 5, 23, 59).getTime()],
    ['2027-02-28', new Date(2027, 1, 28).getTime()],
    ['2027-01-05T15:00', new Date(2027, 0, 5, 15).getTime()],
    ['2027-01-05 15:00', new Date(2027, 0, 5, 15).getTime()],
  ])('reads --start %s exactly', (value, expected) => {
    expect(parseStart(value, new Date(2027, 0, 5, 9, 0))).toBe(expected);
  });

  // Several have the right shape but do not exist; Date would quietly roll 2027-02-30 over to 2
  // March. A bare count of milliseconds is refused as well.
  it.each([
    '31:99',
    '24:00',
    '9.30',
    '2027-02-30',
    '2027-13-01',
    '2027-01-05T25:00',
    'tomorrow',
    '1736000000000',
    '',
  ])('refuses --start %j and shows the forms it reads', (value) => {
    expect(() => parseStart(value)).toThrow(/cannot read .*Use now, HH:MM .*YYYY-MM-DD .*YYYY-MM-DDTHH:MM/);
  });

  // 1e3 would pass as 1000 if simply converted to a number, so the option has to insist on plain
  // digits.
  it.each([
    [['--minutes', 'abc'], /--minutes: "abc" is not a whole number/],
    [['--minutes', '-5'], /--minutes/],
    [['--lead', '1e3'], /--lead: "1e3"/],
  ])('refuses %j', (args, message) => {
    // Parsing happens inside the function under test, so a refusal from either step is caught.
    expect(() => scheduleFrom(parseArgs(['add-cue', ...args]).options)).toThrow(message);
  });

  it('prints what the service refused and exits with 1', async () => {
    await expect(
      cli('add-cue', '--device', deviceId, '--text', 'Bins', '--rrule', 'FREQ=WEEKLY;BYDAY=TUE'),
    ).rejects.toThrow(/400 The repeat rule "FREQ=WEEKLY;BYDAY=TUE" cannot be read/);
    // The exit code and the error output belong to the real program, so this part starts it as a
    // separate process, which is also why the test is given 20 seconds.
    const caregiver = path.join(import.meta.dirname, 'caregiver.ts');
    const tsx = path.join(import.meta.dirname, '../../node_modules/.bin/tsx');
    const env = { ...process.env, SERVICE_URL: t.url, ADMIN_TOKEN: ADMIN };
    // execFile reports a non-zero exit as an error whose code is the exit status, and no error
    // means 0. The promise resolves either way, leaving the judgement to the checks below.
    const result = await new Promise<{ code: number | null; stderr: string }>((resolve) => {
      execFile(
        tsx,
        [caregiver, 'add-cue', '--device', deviceId, '--text', 'x', '--start', '31:99'],
        { env },
        (e, _out, stderr) => resolve({ code: e ? (e.code as number) : 0, stderr }),
      );
    });
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(/--start: cannot read "31:99"\. Use now, HH:MM/);
  }, 20_000);

  it('reads setting values as JSON where they are JSON', () => {
    // true parses as JSON and becomes a boolean, while de-DE and iphoneSMS do not parse and stay
    // text.
    expect(settingsFrom(['locale=de-DE', 'isLocked=true', 'audioNotifications.sound=iphoneSMS'])).toEqual({
      locale: 'de-DE',
      isLocked: true,
      audioNotifications: { sound: 'iphoneSMS' },
    });
  });
});
