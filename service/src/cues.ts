// The cue builder: a caregiver's cue, checked and merged over the cue it changes, in the form the display reads.
import { HttpError } from './errors.js';
import { checkKey, type MediaStore } from './media.js';
import type { FromSchema } from './schema.js';
import type { CueRow } from './store/store.js';

export const cueSchema = {
  type: 'object',
  additionalProperties: false,
  properties: {
    type: { type: 'string', pattern: '^[A-Za-z][A-Za-z0-9_-]{0,31}$' },
    text: { type: ['string', 'null'], maxLength: 1000 },
    image: { type: ['string', 'null'], maxLength: 512 },
    imageSize: { type: ['string', 'null'], enum: ['fit', 'fill', null] },
    imagePosY: { type: ['number', 'null'], minimum: -1, maximum: 1 },
    isPrivate: { type: 'boolean' },
    schedule: {
      type: 'object',
      additionalProperties: false,
      required: ['dtstart'],
      properties: {
        dtstart: { type: 'integer' },
        duration: { type: 'integer', minimum: -2 },
        dtend: { type: ['integer', 'null'] },
        allDay: { type: 'boolean' },
        rrule: {
          type: ['string', 'null'],
          maxLength: 500,
          pattern: '^(RRULE:)?FREQ=[A-Z]+(;[A-Z]+=[A-Za-z0-9,+:-]+)*$',
        },
        valarm: {
          type: 'array',
          minItems: 1,
          maxItems: 1,
          items: {
            type: 'object',
            additionalProperties: false,
            required: ['trigger'],
            properties: { trigger: { type: 'integer', minimum: 0 } },
          },
        },
      },
    },
  },
} as const;

/** A new cue or a change to one, as the admin interface takes it: text, picture and its framing, schedule. */
export type CueInput = FromSchema<typeof cueSchema>;

/** What is stored of a cue, in the record's own shape. */
export interface BuiltCue {
  type: string;
  schedule: Record<string, unknown>;
  content: unknown[];
  isPrivate: boolean;
}

function textOf(content: unknown[], type: string): string | null {
  for (const item of content as { contentType?: string; contentValue?: string }[]) {
    if (item.contentType === type) return item.contentValue || null;
  }
  return null;
}

function dataOf(content: unknown[]): { size?: string; posY?: number } | null {
  for (const item of content as { contentData?: { size?: string; posY?: number } }[]) {
    if (item.contentData) return item.contentData;
  }
  return null;
}

/**
 * A cue from `input`, over `prior` when it changes one (a key left out keeps the prior value). Throws an
 * HttpError 400 with a reason a caregiver can act on.
 */
export async function buildCue(
  media: Pick<MediaStore, 'exists'>,
  prior: CueRow | null,
  input: CueInput,
): Promise<BuiltCue> {
  const type = input.type ?? prior?.type ?? 'text';
  const given = input.schedule ?? prior?.schedule;
  if (!given) throw new HttpError(400, 'A cue needs a schedule.');
  const schedule: Record<string, unknown> = { ...given };
  // The display counts a cue as due only when "duration" is there; "dtend" alone gives it no length.
  if (schedule.duration === undefined)
    throw new HttpError(400, 'A schedule needs "duration" (-1: standing).');
  if (schedule.rrule === null) delete schedule.rrule;
  // The display lists a timed event in its agenda only when the schedule says "allDay": false.
  if (schedule.allDay === undefined) schedule.allDay = false;
  const old = prior?.content ?? [];
  const text = input.text !== undefined ? input.text : textOf(old, 'text');
  const image = input.image !== undefined ? input.image : textOf(old, 'image');
  const oldData = dataOf(old);
  const size = input.imageSize !== undefined ? input.imageSize : (oldData?.size ?? null);
  const posY = input.imagePosY !== undefined ? input.imagePosY : (oldData?.posY ?? null);
  if (image) {
    if (!checkKey(image)) throw new HttpError(400, 'Not a media key.');
    if (!(await media.exists(image)))
      throw new HttpError(400, `No picture under "${image}": upload it first.`);
  }
  if (!text && !image) throw new HttpError(400, 'A cue needs a text or a picture.');
  const content: unknown[] = [];
  if (image) {
    const item: Record<string, unknown> = { contentType: 'image', contentValue: image };
    if (size || posY != null) item.contentData = { size: size ?? 'fit', posY: posY ?? 0 };
    content.push(item);
  }
  if (text) content.push({ contentType: 'text', contentValue: text });
  return { type, schedule, content, isPrivate: input.isPrivate ?? prior?.isPrivate ?? false };
}
