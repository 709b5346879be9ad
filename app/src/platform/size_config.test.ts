/*
 * Checks that SizeConfig.init keeps the very object it is given, copies its width and height, and
 * makes each block a hundredth of its side, so 1280 × 800 gives 12.8 and 8.
 */
import { describe, expect, it } from 'vitest';
import { SizeConfig } from './size_config';

describe('SizeConfig.init', () => {
  it.each([
    [1280, 800, 12.8, 8],
    [800, 1280, 8, 12.8],
    [1024.5, 600, 10.245, 6],
  ])('%d × %d gives %d and %d', (width, height, horizontal, vertical) => {
    const media = { width, height };
    SizeConfig.init(media);
    expect(SizeConfig._mediaQueryData).toBe(media);
    expect([SizeConfig.screenWidth, SizeConfig.screenHeight]).toEqual([width, height]);
    expect(SizeConfig.blockSizeHorizontal).toBeCloseTo(horizontal, 10);
    expect(SizeConfig.blockSizeVertical).toBeCloseTo(vertical, 10);
  });
});
