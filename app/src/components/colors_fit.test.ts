/*
 * Checks the colour conversion and the size search on plain numbers; a limit given by each case
 * stands in for measuring text in a box, so nothing is laid out.
 */
import { describe, expect, it } from 'vitest';
import { largestFitting } from './auto_fit_text';
import { cssColor } from '../platform/colors';

describe('cssColor', () => {
  it.each([
    [0xff000000, 'rgb(0, 0, 0)'],
    [0xffffffff, 'rgb(255, 255, 255)'],
    [0xfff44336, 'rgb(244, 67, 54)'],
    [0x80000000, 'rgba(0, 0, 0, 0.502)'],
    [0x00ffffff, 'rgba(255, 255, 255, 0)'],
  ])('%s is %s', (argb, css) => {
    expect(cssColor(argb)).toBe(css);
  });
});

describe('largestFitting', () => {
  it.each([
    ['everything fits', 100, 100],
    ['up to 73 fits', 73, 73],
    ['only the minimum fits', 50, 50],
    ['nothing fits', 49, null],
  ])('%s', (_name, limit, size) => {
    // From 50 to 100 there are 51 sizes: one probe of the minimum, then at most six halvings.
    const tried: number[] = [];
    const fits = (s: number) => {
      tried.push(s);
      return s <= limit;
    };
    expect(largestFitting(50, 100, fits)).toBe(size);
    // A binary search, not a walk down every size.
    expect(tried.length).toBeLessThanOrEqual(8);
  });
});
