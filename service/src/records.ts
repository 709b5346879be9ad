// The JSON records the display reads, made from stored rows.
import type { CueType } from 'protocol/cue_types';
import type { CueRecord, DeviceRecord, UserAnswer } from 'protocol/wire';
import type { Account, CueRow, DeviceRow } from './store/api.js';

export function deviceRecord(d: DeviceRow): DeviceRecord {
  return { _id: d.id, name: d.name, settings: d.settings, subscriptions: [d.channelId] };
}

export function userAnswer(a: Account, token: string): UserAnswer {
  return { _id: a.id, email: a.email, fname: a.fname, lname: a.lname, tokens: [{ token }] };
}

export function cueRecord(
  c: CueRow,
  author: Pick<Account, 'id' | 'fname' | 'lname'> | null,
  channelId: string,
): CueRecord {
  return {
    _id: c.id,
    // Stored only through the intake check, which takes known types alone.
    type: c.type as CueType,
    // Stored as the cue builder made them, in the record's own shape.
    schedule: c.schedule as unknown as CueRecord['schedule'],
    content: c.content as CueRecord['content'],
    isPrivate: c.isPrivate,
    // Only when marked: the record of every other cue stays as the display has always read it.
    ...(c.showAtNight ? { showAtNight: true } : {}),
    ...(c.askToConfirm ? { askToConfirm: true } : {}),
    ...(c.albumPosition != null ? { album: true } : {}),
    user: author ? { _id: author.id, fname: author.fname, lname: author.lname } : {},
    channel: channelId,
  };
}
