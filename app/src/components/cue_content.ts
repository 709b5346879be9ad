// What the cue card and the agenda read from a cue, each part checked so odd content cannot break a render.
import type { CueData } from '../cues/cue_data';

type CueContent = Pick<CueData, 'getContentByType' | 'fitImage'>;

/** The cue's text, or null when it has none (or it is not text). */
export function cueText(cue: CueContent): string | null {
  const v: unknown = cue.getContentByType('text');
  return typeof v === 'string' && v !== '' ? v : null;
}

/** The media key of the cue's first picture, or null. */
export function cueImageKey(cue: CueContent): string | null {
  const v: unknown = cue.getContentByType('image');
  return typeof v === 'string' && v !== '' ? v : null;
}

interface PictureFit {
  /** CSS object-fit of the split-layout picture. */
  splitFit: 'contain' | 'cover';
  /** Vertical alignment from -1 (top) to 1 (bottom); 0 is centred. */
  alignY: number;
}

/**
 * The presentation options as the card applies them: the split picture is fitted whole only for
 * "size" "fit" and covers its box otherwise; "posY" aligns it only with "size" "fill". A "posY"
 * that is not a number centres the picture; one beyond -1..1 is held to the edge.
 */
export function pictureFit(cue: CueContent): PictureFit {
  const options: unknown = cue.fitImage();
  const o =
    options !== null && typeof options === 'object' && !Array.isArray(options)
      ? (options as Record<string, unknown>)
      : null;
  const size = o && Object.hasOwn(o, 'size') ? o.size : undefined;
  const posY = o && Object.hasOwn(o, 'posY') ? o.posY : undefined;
  const alignY =
    size === 'fill' && typeof posY === 'number' && Number.isFinite(posY)
      ? Math.max(-1, Math.min(1, posY))
      : 0;
  return { splitFit: size === 'fit' ? 'contain' : 'cover', alignY };
}

/** CSS object-position of a picture centred across and aligned by `alignY` down. */
export function objectPosition(alignY: number): string {
  return `50% ${((alignY + 1) / 2) * 100}%`;
}

/** The widths the image proxy makes pictures at; it answers any other width with the next one up. */
const PROXY_WIDTH_STEPS = [256, 512, 682, 1024, 1366, 2048] as const;

/** The proxy's step for a picture drawn `cssWidth` wide on a screen of `pixelRatio` device pixels per CSS pixel. */
function proxyWidth(cssWidth: number, pixelRatio: number): number {
  const need = Math.ceil(cssWidth * (Number.isFinite(pixelRatio) && pixelRatio > 0 ? pixelRatio : 1));
  return PROXY_WIDTH_STEPS.find((s) => s >= need) ?? PROXY_WIDTH_STEPS[PROXY_WIDTH_STEPS.length - 1];
}

/** The proxy's operation path for the full-screen picture (as wide as the screen) or the split one (30 %). */
export function pictureOperation(fullScreen: boolean, screenWidth: number, pixelRatio: number): string {
  const drawn = fullScreen ? screenWidth : screenWidth * 0.3;
  return `/width/${proxyWidth(drawn, pixelRatio)}/${fullScreen ? 'q60' : 'q40'}/`;
}
