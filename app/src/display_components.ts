// The display's public surface for the family page: the components its preview draws with, the home screen's
// layout and the layout choice it makes. family/ imports app/ only through here (a lint rule refuses any other
// path); nothing here reaches the display's service client or its store.
import './components/components.css';
import './home/home.css';
import { globals } from './platform/globals';

export { CueList } from './components/cue';
export { DayInfo } from './components/dayinfo';
export { BLACK, WHITE, cssColor } from './platform/colors';
export { CueData } from './cues/cue_data';
export { DeviceData } from './client/device_data';
export { ScreenSizeOverride } from './platform/screen_size';
export { cueIsFullScreen, themeColours } from './home/frame';
export { CueColumn, FullScreenCue, HomeLayout, SplitScreen } from './home/layout';
export { imageProxyAddress } from './platform/globals';
export { loadScriptFont } from './platform/script_fonts';

/** The member's permission to read the family's pictures, from the family API's last answer. */
export function setMediaGrant(grant: string): void {
  globals.mediaGrant = grant;
}

/** Pictures drawn outside the display (the family page) come through the image proxy of the page's own service. */
export function setPictureOrigin(origin: string): void {
  globals.config = {
    serviceOrigin: origin,
    mediaOrigin: `${origin}/media`,
    imageProxyBase: `${origin}/img`,
    supportAddress: '',
    analyticsEndpoint: null,
  };
}
