// The rotation step, pure: which cues are due and standing, the next index, the full-screen break, and the sound
// grant and full-screen count of the layout the step leads to.
import { isQuietNight } from 'protocol/quiet_nights';
import type { DeviceSettings } from '../client/device_model';
import type { Cue } from '../cues/cue_model';
import { guardSilently, todaysEvents, type ScheduleGuard } from './agenda';
import { chooseLayout, fullScreenCountAfter, grantSound } from './frame';

type Json = Record<string, unknown>;

/** After this many full-screen cues in a row the day panel shows alone for one step. */
const FULL_SCREEN_RUN = 3;

export interface RotationState {
  /** Steps taken so far. */
  readonly step: number;
  readonly currentCue: Cue | null;
  /** One index shared by the due and the standing cues, never reset, only wrapped. */
  readonly cueIndex: number;
  readonly fullScreenCount: number;
  readonly playSound: boolean | null;
  /** Cues whose sound was granted while they stayed due; never holds an identifier twice. */
  readonly viewedCueIds: readonly (string | null)[];
  readonly activeCues: readonly Cue[];
  readonly activeCueIds: readonly (string | null)[];
  readonly standingCues: readonly Cue[];
  readonly eventCues: readonly Cue[];
  /** The cue on screen came while a document covered the screen; its sound waits for the document to go. */
  readonly soundHeld: boolean;
  /** In the quiet night: only cues marked for it take turns, the agenda is gone and nothing rings. */
  readonly night: boolean;
  /** The album's photo shown at its last turn, advanced at each of its turns. */
  readonly albumIndex: number;
}

export const initialRotation: RotationState = Object.freeze({
  step: 0,
  currentCue: null,
  cueIndex: 0,
  fullScreenCount: 0,
  playSound: null,
  viewedCueIds: [],
  activeCues: [],
  activeCueIds: [],
  standingCues: [],
  eventCues: [],
  soundHeld: false,
  night: false,
  albumIndex: -1,
});

/** Due now; with the day view on only timed cues (an "allDay" key that is not true) take turns. */
export function dueCues(cues: readonly Cue[], dayView: boolean, judge: ScheduleGuard = guardSilently): Cue[] {
  return cues.filter((c) =>
    judge(c, (cue) => {
      if (!cue.isActive()) return false;
      if (!dayView) return true;
      const schedule = cue.schedule as Json;
      return 'allDay' in schedule && schedule.allDay !== true;
    }),
  );
}

/** "duration" -1, whether due or not. */
export function standingCues(cues: readonly Cue[]): Cue[] {
  return cues.filter((c) => (c.schedule as Json | null)?.duration === -1);
}

/** Advanced before use, wrapping to 0 at the end (and when the list shrank below the index). */
export function nextIndex(index: number, length: number): number {
  return index < length - 1 ? index + 1 : 0;
}

/** Three full-screen cues in a row, then the day panel alone for one step. */
export function takesBreak(fullScreenCount: number): boolean {
  return fullScreenCount >= FULL_SCREEN_RUN;
}

interface StepInput {
  cues: readonly Cue[];
  settings: DeviceSettings;
  now: Date;
  judge?: ScheduleGuard;
  /** A document covers the screen: no sound is granted (see `grantSound`). */
  held?: boolean;
}

/** One rotation step: the next cue, today's agenda, and the sound grant and count of the layout it leads to. */
export function rotationStep(
  state: RotationState,
  { cues: all, settings, now, judge, held = false }: StepInput,
): RotationState {
  const night = isQuietNight(now, settings.quietNight);
  const cues = night ? all.filter((c) => c.showAtNight) : all;
  const eventCues = night ? [] : todaysEvents(cues, now, judge);
  const activeCues = dueCues(cues, settings.dayView, judge);
  const standing = standingCues(cues);
  const activeCueIds = activeCues.map((c) => c.id);

  let { cueIndex } = state;
  let albumIndex = state.albumIndex ?? -1;
  let currentCue: Cue | null;
  if (activeCues.length === 0 && standing.length === 0) {
    currentCue = null;
  } else if (takesBreak(state.fullScreenCount)) {
    currentCue = null;
  } else if (activeCues.length === 0) {
    // The album takes one turn beside the standing reminders, so that many photos never crowd them out.
    const reminders = standing.filter((c) => !c.album);
    const album = standing.filter((c) => c.album);
    const turns = reminders.length + (album.length > 0 ? 1 : 0);
    cueIndex = nextIndex(cueIndex, turns);
    if (cueIndex < reminders.length) currentCue = reminders[cueIndex];
    else {
      albumIndex = nextIndex(albumIndex, album.length);
      currentCue = album[albumIndex];
    }
  } else {
    cueIndex = nextIndex(cueIndex, activeCues.length);
    currentCue = activeCues[cueIndex];
  }

  // A cue that stopped being due has its sound granted again when it next becomes due. A cue that stays on
  // screen from one step to the next (a standing cue alone) keeps its grant: it rang when it came.
  const stays = currentCue !== null && state.currentCue !== null && currentCue.id === state.currentCue.id;
  const viewed = state.viewedCueIds.filter(
    (id) => activeCueIds.includes(id) || (stays && id === currentCue?.id),
  );
  const layout = chooseLayout(settings, currentCue, eventCues);
  // Nothing rings at night; a cue first seen then rings when it is next first shown by day.
  const sound = night
    ? { playSound: false, viewedCueIds: viewed }
    : grantSound(layout, settings, currentCue, { playSound: state.playSound, viewedCueIds: viewed }, held);
  return Object.freeze({
    step: state.step + 1,
    currentCue,
    cueIndex,
    fullScreenCount: fullScreenCountAfter(layout, currentCue, state.fullScreenCount),
    playSound: sound.playSound,
    viewedCueIds: sound.viewedCueIds,
    activeCues,
    activeCueIds,
    standingCues: standing,
    eventCues,
    night,
    albumIndex,
    // Nothing is held at night: nothing would ring when the document goes.
    soundHeld: !night && held && currentCue !== null && !sound.viewedCueIds.includes(currentCue.id),
  });
}

/**
 * Whether a step leaves the screen as it was: the same cue (or none) and the same agenda, and no sound to ring. A
 * frame of such a step would only repeat the one before it.
 */
export function showsTheSame(before: RotationState, after: RotationState): boolean {
  if (after.playSound || before.currentCue !== after.currentCue || before.night !== after.night) return false;
  const a = before.eventCues;
  const b = after.eventCues;
  return a.length === b.length && a.every((c, i) => c === b[i]);
}

/**
 * The document that covered the screen went: the cue on screen that came behind it rings now, as at its first
 * showing (a new step number, so the card plays it once).
 */
export function releaseHeldSound(state: RotationState, settings: DeviceSettings): RotationState {
  if (!state.soundHeld || state.currentCue === null) return state;
  const layout = chooseLayout(settings, state.currentCue, state.eventCues);
  const sound = grantSound(layout, settings, state.currentCue, state);
  return Object.freeze({
    ...state,
    step: state.step + 1,
    playSound: sound.playSound,
    viewedCueIds: sound.viewedCueIds,
    soundHeld: false,
  });
}
