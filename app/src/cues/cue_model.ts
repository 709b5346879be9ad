// One reminder as the service delivers it; its timing is protocol's cue_timing, shared with the service.
import { API } from '../client/api';
import { isSameLocalDate } from 'protocol/recurrence';
import * as timing from 'protocol/cue_timing';

export { isSameLocalDate };

type Json = Record<string, unknown>;

const isObject = (v: unknown): v is Json => v !== null && typeof v === 'object' && !Array.isArray(v);

/** The most recently decoded body of the cue list; null until one has been decoded. */
// The all-lower-case name is kept on purpose: it is the name callers and the debugging notes know.
export let extractedcues: unknown = null;

export function getExtractedCues(): unknown {
  return extractedcues;
}

function field<T>(json: Json, key: string, check: (v: unknown) => v is T, what: string): T | null {
  const v = json[key];
  if (v === undefined || v === null) return null;
  if (!check(v)) throw new Error(`cue: "${key}" must be ${what}`);
  return v;
}

const isString = (v: unknown): v is string => typeof v === 'string';
const isBoolean = (v: unknown): v is boolean => typeof v === 'boolean';
const isArray = (v: unknown): v is unknown[] => Array.isArray(v);

export class Cue {
  private constructor(
    readonly id: string | null,
    readonly type: string | null,
    readonly schedule: Json | null,
    readonly isPrivate: boolean | null,
    readonly content: unknown[] | null,
    /** Marked to show during quiet nights too; anything but true is not. */
    readonly showAtNight: boolean = false,
    /** The card asks for "Done" on each occurrence. */
    readonly askToConfirm: boolean = false,
    /** A photo of the album: one turn beside the standing cues, the album's photos taking it in order. */
    readonly album: boolean = false,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): Cue {
    if (!isObject(json)) throw new Error('cue: not a JSON object');
    const id = field(json, '_id', isString, 'a string');
    const type = field(json, 'type', isString, 'a string');
    const schedule = field(json, 'schedule', isObject, 'an object');
    const isPrivate = field(json, 'isPrivate', isBoolean, 'true or false');
    const content = field(json, 'content', isArray, 'a list');
    // Read only to check them: nothing on the display uses them.
    field(json, 'user', isObject, 'an object');
    field(json, 'channel', isString, 'a string');
    return new Cue(
      id,
      type,
      schedule,
      isPrivate,
      content,
      json.showAtNight === true,
      json.askToConfirm === true,
      json.album === true,
    );
  }

  /** "contentValue" of the first item of this content type; null when there is none or it is empty. */
  getContentByType(contentType: string): string | null {
    for (const item of this.content ?? []) {
      if (!isObject(item) || item.contentType !== contentType) continue;
      const value = item.contentValue;
      if (value === undefined || value === null || value === '') return null;
      return value as string;
    }
    return null;
  }

  /** "contentData" of the first item of any type that has one. */
  fitImage(): Json | null {
    for (const item of this.content ?? []) {
      if (isObject(item) && item.contentData !== undefined && item.contentData !== null) {
        return item.contentData as Json;
      }
    }
    return null;
  }

  static async getCues(): Promise<Cue[]> {
    const cues: Cue[] = [];
    try {
      const answer = await API.getCues();
      extractedcues = JSON.parse(answer.body) as unknown;
    } catch (e) {
      // A failed fetch goes on with the list decoded last time.
      console.log(String(e));
    }
    if (!Array.isArray(extractedcues)) {
      throw new Error(
        extractedcues === null ? 'no cue list has been received' : 'the cue list is not a list',
      );
    }
    for (const element of extractedcues) cues.push(Cue.fromJson(element));
    return cues;
  }

  static actualStartDate(schedule: unknown): Date {
    return new Date(timing.actualStartDate(schedule));
  }

  static actualEndDate(schedule: unknown): Date {
    return new Date(timing.actualEndDate(schedule));
  }

  /** Due now. Throws when the schedule cannot be evaluated; the rotation catches per cue. */
  isActive(): boolean {
    return timing.isActive(this.schedule);
  }

  getStartAndEndTime(): string {
    return timing.getStartAndEndTime(this.schedule);
  }
}
