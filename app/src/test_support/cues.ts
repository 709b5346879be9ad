// Cue builders for the unit tests: a cue of any kind, and due, standing, later, photo and event cues around a
// moment the test names.
import { Cue } from '../cues/cue_model';

type Json = Record<string, unknown>;

export const MINUTE = 60_000;
export const HOUR = 60 * MINUTE;

export const textContent = (value: string) => ({ contentType: 'text', contentValue: value });
export const imageContent = (key: string, contentData?: unknown) => ({
  contentType: 'image',
  contentValue: key,
  contentData,
});

/** A cue as the service sends it; the content defaults to one text, its identifier. */
export function makeCue(
  id: string,
  fields: { type?: string; schedule?: unknown; content?: unknown[] } & Json = {},
): Cue {
  const { type = 'text', schedule = null, content = [textContent(id)], ...extra } = fields;
  return Cue.fromJson({ _id: id, type, schedule, content, ...extra });
}

/** Cues placed around `now` (milliseconds): the schedule fields given replace the builder's. */
export function cuesAt(now: number) {
  return {
    /** A text cue due since a minute ago, for an hour. */
    due: (id: string, extra: Json = {}, schedule: Json = {}) =>
      makeCue(id, { schedule: { dtstart: now - MINUTE, duration: HOUR, ...schedule }, ...extra }),
    /** A standing cue ("duration" -1). */
    standing: (id: string) => makeCue(id, { schedule: { dtstart: now - 10 * HOUR, duration: -1 } }),
    /** A text cue due in an hour. */
    later: (id: string) => makeCue(id, { schedule: { dtstart: now + HOUR, duration: HOUR } }),
    /** A due photo cue with a picture: full-screen unless "photoStyle" says otherwise. */
    photo: (id: string) =>
      makeCue(id, {
        type: 'photo',
        schedule: { dtstart: now - MINUTE, duration: HOUR },
        content: [imageContent(`pics/${id}.jpg`)],
      }),
    /** An event with the schedule given. */
    event: (id: string, schedule: Json, extra: Json = {}) =>
      makeCue(id, { type: 'event', schedule, ...extra }),
  };
}
