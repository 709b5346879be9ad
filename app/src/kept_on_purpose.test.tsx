// @vitest-environment jsdom
// Names and texts that look like mistakes but are kept on purpose: log readers and peers rely on them as they stand.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render } from '@testing-library/react';
import { Device } from './client/device_model';
import * as cueModel from './cues/cue_model';
import { timeRangeText } from './components/agenda_item';
import { HomeController } from './home/home_controller';
import { imageViewerRoute } from './home/document_viewer';
import { cuesAt, FakeSocket, recordingHomeDeps, useTestConfig } from './test_support';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('kept on purpose', () => {
  it('the controller keeps `_checkSoscketStatus`, and the live channel its console lines', async () => {
    vi.useFakeTimers();
    const t = recordingHomeDeps();
    const c = new HomeController(Device.fromJson({ _id: 'dev1', subscriptions: ['chan1'] }), t.deps);
    expect(typeof c._checkSoscketStatus).toBe('function');
    c.start();
    const socket = c.socket as FakeSocket;
    socket.fire('connect');
    socket.fire('cueUpdate');
    socket.fire('deviceInfoUpdate');
    // The async form also runs promise callbacks between timers, so lines logged after an await
    // are in before `dispose`.
    await vi.advanceTimersByTimeAsync(20);
    c.dispose();
    // Order and extra lines do not matter here, but each listed line must match exactly, with its
    // spelling and the space after the channel or device id.
    expect(t.log).toEqual(
      expect.arrayContaining([
        'in check socket status',
        'CueUpdate recieved',
        'deviceInfoUpdate recieved',
        'frame app is listening for channel updates on channel id: chan1 ',
        'frame app is listening for device updates on device id: dev1 ',
      ]),
    );
  });

  it('agenda times keep two spaces after the dash', () => {
    // Month 11 is December. The date is built in local time, so 09:00 holds in whatever time zone
    // the test runs.
    const now = new Date(2026, 11, 20, 9, 0).getTime();
    const cue = cuesAt(now).event('E', { dtstart: now, duration: 3600_000, allDay: false });
    // Two parts come out when the separator (space, dash, two spaces) occurs exactly once; a
    // single space after the dash would leave one part.
    expect(cue.getStartAndEndTime().split(' -  ')).toHaveLength(2);
    expect(timeRangeText(cue, 'de-DE')).toBe('09:00 -  10:00 ');
  });

  it('a document screen prints the bare line "true" when it is built', () => {
    useTestConfig();
    const lines: string[] = [];
    // `String` makes a logged boolean and a logged text look alike, so either form of the line
    // passes.
    vi.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
    const route = imageViewerRoute(
      { push: () => {}, pop: () => {}, top: undefined },
      'http://localhost:8080/img/a.jpg',
    );
    render(<>{route.build()}</>);
    // `lines` is an array, so a whole line has to equal "true"; a longer line containing the word
    // does not count.
    expect(lines).toContain('true');
  });

  it('the last cue list keeps its lower-case name `extractedcues`', () => {
    expect('extractedcues' in cueModel).toBe(true);
  });
});
