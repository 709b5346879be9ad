// The platform's device information, as far as a browser can tell it.

interface AndroidInfo {
  release: string | null;
  sdkInt: number | null;
  brand: string | null;
  model: string | null;
}
interface IosInfo {
  systemVersion: string | null;
  model: string | null;
  machine: string | null;
}
/**
 * os tells the variants apart; "other" carries no info, so check os before reading it.
 */
export type PlatformInfo =
  { os: 'android'; info: AndroidInfo } | { os: 'ios'; info: IosInfo } | { os: 'other' };

interface UAData {
  platform?: string;
  getHighEntropyValues?(hints: string[]): Promise<Record<string, unknown>>;
}

/**
 * Turns empty text and non-strings into null, which lets ?? move on to the next source.
 */
const str = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

export async function platformInfo(
  nav: { userAgent: string; userAgentData?: UAData } = navigator as Navigator & { userAgentData?: UAData },
): Promise<PlatformInfo> {
  const ua = nav.userAgent ?? '';
  const data = nav.userAgentData;
  // Either sign is enough: browsers without client hints are recognised by the user agent.
  const isAndroid = data?.platform === 'Android' || /Android/i.test(ua);
  if (isAndroid) {
    let high: Record<string, unknown> = {};
    if (data?.getHighEntropyValues) {
      high = await data.getHighEntropyValues(['platformVersion', 'model']);
    }
    // Group 1 is the version, group 2 the text up to the next semicolon or bracket, if there is
    // one.
    const fromUa = /Android\s+([\d.]+)(?:;\s*([^;)]+))?/i.exec(ua);
    // A hinted model comes first; the user agent's is used unless it is the bare K.
    const model = str(high.model) ?? (fromUa?.[2] && fromUa[2].trim() !== 'K' ? fromUa[2].trim() : null);
    // Browsers give neither the API level nor the brand.
    return {
      os: 'android',
      info: { release: str(high.platformVersion) ?? str(fromUa?.[1]), sdkInt: null, brand: null, model },
    };
  }
  // The lazy match runs from the device name to the first "OS" followed by digits.
  const ios = /(iPhone|iPad|iPod).*?OS (\d+(?:_\d+)*)/i.exec(ua);
  if (ios) {
    return { os: 'ios', info: { systemVersion: ios[2].replace(/_/g, '.'), model: ios[1], machine: null } };
  }
  return { os: 'other' };
}
