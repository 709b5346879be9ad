// Texts built from records: presence, who did what and when, a cue's title; in the member's locale.
import type { FamilyCue, MemberRef, Presence } from 'protocol/family_api';
import { messages as m } from './messages';
import { cueParts } from './cues/cue_form';
import { momentText, timeText, type WordsOptions } from './cues/schedule_words';
import { isoDate, phoneTimeZone } from './cues/zoned';
import { memberLocale } from './session';

/** Words options for the phone's own clock (presence, who changed what). */
export function phoneWords(): WordsOptions {
  return { locale: memberLocale(), timeZone: phoneTimeZone() };
}

/** Words options for a display's clock (when its cues show). */
export function displayWords(timeZone: string): WordsOptions {
  return { locale: memberLocale(), timeZone };
}

/** Whether `ms` falls on today in the clock of `o`. */
export function isToday(ms: number, o: WordsOptions, now = Date.now()): boolean {
  return isoDate(ms, o.timeZone) === isoDate(now, o.timeZone);
}

/** A text cut to `max` characters at a word, with "…": a long message in a list. */
export function shortText(text: string, max = 80): string {
  if (text.length <= max) return text;
  const cut = text.slice(0, max);
  const space = cut.lastIndexOf(' ');
  return `${(space > max / 2 ? cut.slice(0, space) : cut).trimEnd()}…`;
}

/** "14:05" today, "Tue 22 Dec, 14:05" on another day. */
export function whenText(ms: number, o: WordsOptions, now = Date.now()): string {
  return isToday(ms, o, now) ? timeText(ms, o) : momentText(ms, o);
}

export function presenceText(p: Presence, now = Date.now()): string {
  if (p.state === 'online') return m.online;
  if (p.state === 'signedOut') return m.signedOutState;
  if (p.since === null) return m.neverSeen;
  return m.offlineSince(whenText(p.since, phoneWords(), now));
}

export function memberName(ref: MemberRef | null): string {
  return ref?.name || m.someone;
}

/** What a cue is called in lists: its text, or for a picture without one, that it is a picture. */
export function cueTitle(cue: Pick<FamilyCue, 'content'>): string {
  const { text, image } = cueParts(cue.content);
  return text ?? (image ? m.untitled : '—');
}
