// The cue builder's content: the family's items stored whole, the caregiver fields edited in place.
import { beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { CueContentItem } from 'protocol/wire';
import { buildCue, type CueBuilderInput } from './cues.js';
import type { CueRow } from './store/api.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cues-test-'));
const media = { fileOf: (key: string) => path.join(dir, key) };
beforeAll(() => {
  fs.mkdirSync(path.join(dir, 'photos'), { recursive: true });
  // Only the first bytes are read: a PNG's signature.
  const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);
  for (const name of ['a.png', 'b.png']) fs.writeFileSync(path.join(dir, 'photos', name), png);
});

const text = (contentValue: string): CueContentItem => ({ contentType: 'text', contentValue });
const image = (key: string, contentData?: CueContentItem['contentData']): CueContentItem => ({
  contentType: 'image',
  contentValue: `photos/${key}`,
  ...(contentData ? { contentData } : {}),
});
const prior = (content: CueContentItem[]): CueRow => ({
  id: 'c1',
  deviceId: 'd1',
  authorId: 'a1',
  type: 'photo',
  schedule: { dtstart: 0, duration: -1, allDay: false },
  content,
  isPrivate: false,
  createdAt: 0,
  updatedAt: 0,
});

// As the builder has always stored them: the picture with its framing first, then its caption.
const STORED = [image('a.png', { size: 'fill', posY: -0.5 }), text('Tom')];
// As a family may send them.
const SENT = [text('Breakfast'), image('a.png', { size: 'fit', posY: 0.25 }), text('Then your pills')];

describe('the content a cue keeps', () => {
  it.each<[string, CueContentItem[], CueBuilderInput, CueContentItem[]]>([
    // A record stored before reads the same, and the caregiver fields change it as they always did.
    ['a stored cue, its content not touched', STORED, { isPrivate: true }, STORED],
    ['a new caption', STORED, { text: 'Tom the cat' }, [STORED[0], text('Tom the cat')]],
    ['no caption', STORED, { text: null }, [STORED[0]]],
    [
      'another picture',
      STORED,
      { image: 'photos/b.png' },
      [{ ...STORED[0], contentValue: 'photos/b.png' }, STORED[1]],
    ],
    ['no picture', STORED, { image: null }, [STORED[1]]],
    ['a new size', STORED, { imageSize: 'fit' }, [image('a.png', { size: 'fit', posY: -0.5 }), STORED[1]]],
    ['no framing', STORED, { imageSize: null, imagePosY: null }, [image('a.png'), STORED[1]]],
    ['a picture for a text', [text('Lunch')], { image: 'photos/a.png' }, [image('a.png'), text('Lunch')]],
    ['framing with no picture', [text('Lunch')], { imagePosY: 0.5 }, [text('Lunch')]],
    // The family's items travel whole, in their order.
    ['several items', [], { content: SENT }, SENT],
    ['several items, their content not touched', SENT, { showAtNight: true }, SENT],
    ['several items, a new first text', SENT, { text: 'Lunch' }, [text('Lunch'), SENT[1], SENT[2]]],
    ['several items replaced whole', SENT, { content: [image('b.png')] }, [image('b.png')]],
    ['an empty item left out', [], { content: [text(''), text('Tea')] }, [text('Tea')]],
  ])('%s', async (_what, before, input, content) => {
    const cue = await buildCue(media, before.length ? prior(before) : null, {
      schedule: { dtstart: 0, duration: -1 },
      ...input,
    });
    expect(cue.content).toEqual(content);
  });

  it('refuses a cue whose items are all empty, naming its content', async () => {
    await expect(
      buildCue(media, null, { schedule: { dtstart: 0, duration: -1 }, content: [text('')] }),
    ).rejects.toMatchObject({ statusCode: 400, field: 'content', code: 'missing' });
  });
});
