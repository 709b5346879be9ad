// The home screen's frame: layout choice, sound grant and theme, all pure, from the controller's state.
import type { DeviceSettings } from 'protocol/settings';
import type { DeviceData } from '../client/device_data';
import { fillsScreen } from 'protocol/cue_types';
import { displayWords } from 'protocol/display_words';
import type { CueData } from '../cues/cue_data';

export const WHITE = 0xffffffff;
export const BLACK = 0xff000000;

type Json = Record<string, unknown>;

export type Layout = 'fullScreen' | 'splitScreen' | 'dayView';

/** One immutable picture of the home display, published by `compose`. */
export interface HomeFrame {
  readonly stepId: number;
  /** The rotation step this frame shows; the cue card plays a granted sound once per step. */
  readonly step: number;
  readonly layout: Layout;
  readonly device: DeviceData;
  readonly settings: DeviceSettings;
  readonly currentCue: CueData | null;
  readonly showCueFullscreen: boolean;
  readonly eventCues: readonly CueData[];
  readonly playSound: boolean;
  readonly audioTone: string | null;
  readonly themeText: number;
  readonly themeBackground: number;
  readonly weatherInfo: Json | null;
  readonly localeStrings: Json;
  /** The full-screen layout aligns its content to the start edge with the analog clock. */
  readonly alignStart: boolean;
  readonly locked: boolean;
  /** The quiet night: dark, dimmed, the day panel and the night words, no sound. */
  readonly night: boolean;
  /** "Night — time to sleep" in the display's language. */
  readonly nightText: string;
  /** The cue on screen asks for "Done"; when it was tapped on this occurrence (null: not yet). */
  readonly confirm: { readonly doneAt: number | null } | null;
  /** "Done" and "Done at 09:04" in the display's language. */
  readonly doneText: string;
  readonly doneAtText: string | null;
}

/** A photo with a picture, unless "photoStyle" asks for the split screen. */
export function cueIsFullScreen(cue: CueData, settings: DeviceSettings): boolean {
  return fillsScreen(cue.type, cue.getContentByType('image') != null, settings.photoSplitScreen);
}

/** The day view needs events today; a split-screen cue is drawn beside the day panel even then. */
export function chooseLayout(
  settings: DeviceSettings,
  cue: CueData | null,
  eventCues: readonly CueData[],
): Layout {
  if (cue !== null && !cueIsFullScreen(cue, settings)) return 'splitScreen';
  return settings.dayView && eventCues.length > 0 ? 'dayView' : 'fullScreen';
}

/** The night's text: a grey that still reads well on black (8:1) without lighting the room. */
const NIGHT_TEXT = 0xffa0a0a0;
const NIGHT_WORDS = 'Night — time to sleep';

export function themeColours(
  settings: DeviceSettings,
  night = false,
): { themeText: number; themeBackground: number } {
  if (night) return { themeText: NIGHT_TEXT, themeBackground: BLACK };
  return settings.dark
    ? { themeText: WHITE, themeBackground: BLACK }
    : { themeText: BLACK, themeBackground: WHITE };
}

interface SoundGrant {
  playSound: boolean | null;
  viewedCueIds: readonly (string | null)[];
}

/**
 * A cue's sound is granted at its first showing while it stays due, in every layout only when the family left
 * "audioNotifications" → "enabled" ticked (true); unticked, or missing, is silent. While `held` (a document
 * covers the screen) nothing is granted: the sound waits for the cue's first showing that can be seen. Without a
 * cue nothing changes.
 */
export function grantSound(
  _layout: Layout,
  settings: DeviceSettings,
  cue: CueData | null,
  before: SoundGrant,
  held = false,
): SoundGrant {
  if (cue === null) return before;
  if (before.viewedCueIds.includes(cue.id)) return { playSound: false, viewedCueIds: before.viewedCueIds };
  if (!settings.audioEnabledTrue || held) return { playSound: false, viewedCueIds: before.viewedCueIds };
  return { playSound: true, viewedCueIds: [...before.viewedCueIds, cue.id] };
}

/** Full-screen cues raise the count; any layout with the day panel resets it. */
export function fullScreenCountAfter(layout: Layout, cue: CueData | null, count: number): number {
  return layout === 'fullScreen' && cue !== null ? count + 1 : 0;
}

interface FrameInput {
  stepId: number;
  step: number;
  device: DeviceData;
  settings: DeviceSettings;
  currentCue: CueData | null;
  eventCues: readonly CueData[];
  playSound: boolean | null;
  weatherInfo: Json | null;
  localeStrings: Json;
  night?: boolean;
  confirm?: { doneAt: number | null } | null;
}

/** The locale strings' words for "Done" (and "Done at {time}"), else the display's own in its language. */
function doneWords(localeStrings: Json, locale: string, doneAt: number | null) {
  const own = displayWords(locale);
  const done =
    typeof localeStrings.done === 'string' && localeStrings.done !== '' ? localeStrings.done : own.done;
  if (doneAt === null) return { doneText: done, doneAtText: null };
  const pattern =
    typeof localeStrings.doneAt === 'string' && localeStrings.doneAt.includes('{time}')
      ? localeStrings.doneAt
      : own.doneAt;
  let time: string;
  try {
    time = new Intl.DateTimeFormat(locale, { timeStyle: 'short' }).format(doneAt);
  } catch {
    time = new Intl.DateTimeFormat('en-GB', { timeStyle: 'short' }).format(doneAt);
  }
  return { doneText: done, doneAtText: pattern.replace('{time}', time) };
}

/** The night words from the display's locale strings, else the display's own in its language. */
function nightText(localeStrings: Json, locale?: string | null): string {
  const words = localeStrings.sleep;
  if (typeof words === 'string' && words.trim() !== '') return words;
  return locale ? displayWords(locale).sleep : NIGHT_WORDS;
}

export function composeFrame(input: FrameInput): HomeFrame {
  const { settings, currentCue: cue } = input;
  const layout = chooseLayout(settings, cue, input.eventCues);
  return Object.freeze({
    stepId: input.stepId,
    step: input.step,
    layout,
    device: input.device,
    settings,
    currentCue: cue,
    showCueFullscreen: cue !== null && layout === 'fullScreen' && cueIsFullScreen(cue, settings),
    eventCues: Object.freeze([...input.eventCues]),
    playSound: input.playSound === true,
    audioTone: settings.sound,
    ...themeColours(settings, input.night === true),
    weatherInfo: input.weatherInfo,
    localeStrings: input.localeStrings,
    alignStart: settings.clockStyle === 'analog',
    locked: settings.locked,
    night: input.night === true,
    nightText: nightText(input.localeStrings, settings.locale),
    confirm: cue !== null && input.confirm ? { doneAt: input.confirm.doneAt } : null,
    ...doneWords(input.localeStrings, settings.locale ?? 'en-US', input.confirm?.doneAt ?? null),
  });
}
