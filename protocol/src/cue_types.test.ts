/*
 * Pins down how raw cue types are narrowed, with unknown ones given the text traits, and which
 * cues fill the screen.
 */
import { describe, expect, it } from 'vitest';
import { CUE_TYPES, assertNever, cueTraits, cueTypeOf, fillsScreen } from './cue_types.js';

describe('cue types', () => {
  it('reads an unknown or missing type as a plain text cue', () => {
    for (const raw of ['memo', '', null, undefined, 3]) {
      expect(cueTypeOf(raw)).toBeNull();
      expect(cueTraits(raw)).toEqual(cueTraits('text'));
    }
    for (const t of CUE_TYPES) expect(cueTypeOf(t)).toBe(t);
  });

  // The two false photo rows each break one condition, split layout or no picture; "memo" fails
  // through the text traits.
  it.each([
    ['photo', true, false, true],
    ['photo', true, true, false],
    ['photo', false, false, false],
    ['text', true, false, false],
    ['event', true, false, false],
    ['memo', true, false, false],
  ])('%s with picture %s, split %s fills the screen: %s', (type, picture, split, full) => {
    expect(fillsScreen(type, picture, split)).toBe(full);
  });

  it('assertNever names what it did not expect', () => {
    // The cast gets a string past the `never` parameter; JSON.stringify puts the quotes around x.
    expect(() => assertNever('x' as never, 'cue type')).toThrow('unexpected cue type: "x"');
  });
});
