// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Device } from '../client/device_model';
import { Track } from '../client/track';
import { memoryStore, setStoreForTests, type KeyValueStore } from '../platform/store';
import { navigation } from '../platform/navigation';
import { HomeController } from './home_controller';
import { quietHomeDeps } from '../test_support';
import { HomePage } from './home';
// The route table provides the setup screen that log-out opens.
import '../shell/routes';
import { cuesAt, textContent, useTestConfig } from '../test_support';

/**
 * The record is spread after `_id`, so a record carrying its own `_id` would replace "dev1".
 */
function controllerFor(record: Record<string, unknown>) {
  return new HomeController(Device.fromJson({ _id: 'dev1', ...record }), quietHomeDeps());
}

/**
 * Puts the page at the bottom of the navigation stack and renders what the top route builds, once.
 * Later navigation does not redraw this view, so tests of log-out read `navigation.stack` instead
 * of the DOM. When a controller is passed in, the record goes unused, because only the default
 * argument reads it.
 */
function showHome(record: Record<string, unknown>, controller = controllerFor(record)) {
  navigation.start({
    name: 'HomePage',
    build: () => <HomePage device={controller.device} controller={controller} />,
  });
  const view = render(<>{navigation.top!.build()}</>);
  return { controller, view };
}

let store: KeyValueStore;
beforeEach(async () => {
  useTestConfig();
  store = memoryStore();
  setStoreForTests(store);
  await store.setString('authToken', 'secret-token');
});
afterEach(() => {
  // Unmounting comes first: it runs the page's effect cleanup, which disposes the controller,
  // while the test store is still in place.
  cleanup();
  setStoreForTests(null);
  vi.restoreAllMocks();
});

/**
 * A function rather than a constant, so that each use finds the element of the current render.
 */
const page = () => document.querySelector('.home-page') as HTMLElement;

describe('home page', () => {
  // Only a missing value or a real `false` leaves the display unlocked. Anything else counts as
  // locked, even the falsy 0 and the string "false".
  it.each([
    ['absent', {}, true],
    ['false', { isLocked: false }, true],
    ['true', { isLocked: true }, false],
    ['the string "false"', { isLocked: 'false' }, false],
    ['0', { isLocked: 0 }, false],
  ])('a tap with "isLocked" %s opens the dialog: %s', (_, settings, opens) => {
    showHome({ name: 'Kitchen', settings });
    fireEvent.click(page());
    expect(screen.queryByRole('dialog') !== null).toBe(opens);
  });

  it('shows the log-out texts, with "null" for a missing name, and closes on Cancel or a tap outside', () => {
    showHome({ settings: {} });
    fireEvent.click(page());
    const dialog = screen.getByRole('dialog');
    expect(dialog.textContent).toContain('Lumora DovAzede');
    expect(dialog.textContent).toContain('This is your "null" Dov Azede');
    expect(dialog.textContent).toContain('Are you sure you want to log out?');
    fireEvent.click(screen.getByText('Cancel'));
    expect(screen.queryByRole('dialog')).toBeNull();
    fireEvent.click(page());
    // The barrier lies inside the page element, so this also proves that its click does not bubble
    // up and open the dialog again.
    fireEvent.click(document.querySelector('.dialog-barrier')!);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('logs out: the event before the token goes, then only the setup screen remains', async () => {
    const order: string[] = [];
    // The mock reads the token at the moment the event is sent, so the recorded entry itself shows
    // that the token was still stored then.
    vi.spyOn(Track, 'sendAnalytics').mockImplementation(async (name, params) => {
      order.push(`${name} ${params.deviceId} token=${await store.getString('authToken')}`);
    });
    const { controller } = showHome({ name: 'Kitchen', settings: {} });
    const dispose = vi.spyOn(controller, 'dispose');
    fireEvent.click(page());
    // The async `act` waits for the steps behind the awaited event, so the expectations below see
    // the finished log-out.
    await act(async () => {
      fireEvent.click(screen.getByText('Yes, log me out.'));
    });
    expect(order).toEqual(['LOG_OUT dev1 token=secret-token']);
    expect(await store.getString('authToken')).toBeNull();
    expect(navigation.stack.map((r) => r.name)).toEqual(['/setup']);
    expect(dispose).toHaveBeenCalled();
  });

  it('stays, with the dialog open and the token kept, when the log-out event fails', async () => {
    vi.spyOn(Track, 'sendAnalytics').mockRejectedValue(new Error('offline'));
    showHome({ name: 'Kitchen', settings: {} });
    fireEvent.click(page());
    await act(async () => {
      fireEvent.click(screen.getByText('Yes, log me out.'));
    });
    expect(screen.getByRole('dialog')).toBeTruthy();
    expect(await store.getString('authToken')).toBe('secret-token');
    expect(navigation.top!.name).toBe('HomePage');
  });

  it.each([
    ['no cue', null, {}, 'fullScreen'],
    ['a text cue', 'text', {}, 'splitScreen'],
    ['events in the day view', null, { showDayView: { enabled: true } }, 'dayView'],
  ])('draws %s in the %s layout', (_, kind, settings, layout) => {
    // Mid-morning: an event a second ahead is still today's, whatever the hour of the run.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Only `Date` is faked, so promises and timers run as usual. Month index 0 is January.
    vi.setSystemTime(new Date(2027, 0, 13, 10, 0));
    // Registered before any expectation, so the real clock comes back even when the test fails.
    onTestFinished(() => void vi.useRealTimers());
    const controller = controllerFor({ settings });
    const now = Date.now();
    const { due, event } = cuesAt(now);
    // The event starts at 10:00:01 and is not yet due at 10:00:00. That is why the first row
    // expects an empty full screen although the list holds a cue, while the day view already lists
    // the event in its agenda.
    const cues = [
      event(
        'E',
        { dtstart: now + 1000, duration: 3600_000, allDay: false },
        { content: [textContent('Doctor')] },
      ),
    ];
    if (kind === 'text') cues.push(due('T', { content: [textContent('Lunch with Anna')] }));
    // One rotation step chooses the cue and the agenda, as the timer would.
    controller.cues = cues;
    controller._showNextCue();
    showHome({}, controller);
    expect(page().dataset.layout).toBe(layout);
    if (kind === 'text') expect(page().textContent).toContain('Lunch with Anna');
    if (layout === 'dayView') expect(page().textContent).toContain('Doctor');
  });
});
