// Screen size in logical pixels and the layout units derived from it.
export interface MediaQueryData {
  width: number;
  height: number;
}

/**
 * All fields are static, so there is one current size, overwritten by each init and undefined
 * before the first.
 */
export class SizeConfig {
  static _mediaQueryData: MediaQueryData | undefined;
  static screenWidth: number;
  static screenHeight: number;
  static blockSizeHorizontal: number;
  static blockSizeVertical: number;

  /**
   * The default is evaluated at call time, so init without an argument reads the window as it is
   * then.
   */
  static init(context: MediaQueryData = currentMediaQuery()): void {
    SizeConfig._mediaQueryData = context;
    SizeConfig.screenWidth = context.width;
    SizeConfig.screenHeight = context.height;
    SizeConfig.blockSizeHorizontal = context.width / 100;
    SizeConfig.blockSizeVertical = context.height / 100;
  }
}

export function currentMediaQuery(): MediaQueryData {
  // Without a window a fixed 1280 × 800 stands in.
  if (typeof window === 'undefined') return { width: 1280, height: 800 };
  return { width: window.innerWidth, height: window.innerHeight };
}
