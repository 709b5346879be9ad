// One reminder as the service delivers it, its content and its timing (protocol's cue_timing, shared with the
// service). No fetching here: the family page's preview draws cues without the display's service client.
import * as timing from 'protocol/cue_timing';

type Json = Record<string, unknown>;

const isObject = (v: unknown): v is Json => v !== null && typeof v === 'object' && !Array.isArray(v);

function field<T>(json: Json, key: string, check: (v: unknown) => v is T, what: string): T | null {
  const v = json[key];
  if (v === undefined || v === null) return null;
  if (!check(v)) throw new Error(`cue: "${key}" must be ${what}`);
  return v;
}

const isString = (v: unknown): v is string => typeof v === 'string';
const isBoolean = (v: unknown): v is boolean => typeof v === 'boolean';
const isArray = (v: unknown): v is unknown[] => Array.isArray(v);

export class CueData {
  protected constructor(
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

  /** Of the class it is called on: `Cue.fromJson` makes a `Cue`. */
  static fromJson(json: unknown): CueData {
    if (!isObject(json)) throw new Error('cue: not a JSON object');
    const id = field(json, '_id', isString, 'a string');
    const type = field(json, 'type', isString, 'a string');
    const schedule = field(json, 'schedule', isObject, 'an object');
    const isPrivate = field(json, 'isPrivate', isBoolean, 'true or false');
    const content = field(json, 'content', isArray, 'a list');
    // Read only to check them: nothing on the display uses them.
    field(json, 'user', isObject, 'an object');
    field(json, 'channel', isString, 'a string');
    return new this(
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
