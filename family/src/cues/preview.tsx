// The cue card as a display will draw it: the display's own components at its screen size and theme, scaled down.
import { useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { CueInput, DeviceSummary, DisplaySettings } from 'protocol/family_api';
import { readSettings } from 'protocol/settings';
import {
  CueColumn,
  CueData,
  CueList,
  DayInfo,
  DeviceData,
  FullScreenCue,
  HomeLayout,
  ScreenSizeOverride,
  SplitScreen,
  cssColor,
  cueIsFullScreen,
  themeColours,
} from 'app/display-components';
import { messages as m } from '../messages';

/** The tablet a Dov Azede usually is, in logical pixels, landscape. */
const DISPLAY_SIZE = { width: 1280, height: 800 };
// The home screen keeps this much free below its frame.
const FRAME_MARGIN = 48;

/**
 * Works in three steps: the record and settings become the display's own data objects,
 * cueIsFullScreen picks the layout, and the finished 1280 by 800 screen is shrunk by a CSS
 * transform. A transform leaves the layout size as it was, so the outer div takes its height from
 * the same scale: at 0.25 that is 800 * 0.25 + 12 = 212 pixels.
 */
export function CuePreview({
  record,
  device,
  settings,
}: {
  record: CueInput;
  device: DeviceSummary;
  settings: DisplaySettings;
}) {
  const outer = useRef<HTMLDivElement>(null);
  // Just a starting value: the layout effect below measures the real width before the browser
  // paints.
  const [scale, setScale] = useState(0.25);
  useLayoutEffect(() => {
    const el = outer.current;
    if (!el) return;
    // Capped at 1, so a wide page never enlarges the screen: 320 pixels give 0.25, 1600 give 1. It
    // reads the width alone, because the height is itself derived from the scale.
    const fit = () => setScale(Math.min(1, el.clientWidth / DISPLAY_SIZE.width));
    fit();
    const observer = new ResizeObserver(fit);
    observer.observe(el);
    // Without this the observer would go on calling setScale after the preview is gone.
    return () => observer.disconnect();
  }, []);

  const cue = useMemo(() => {
    try {
      // Order matters in this literal: isPrivate, user and channel come after the spread and
      // override the record's own values, while an _id in the record would replace 'preview'.
      return CueData.fromJson({ _id: 'preview', ...record, isPrivate: false, user: {}, channel: '' });
    } catch {
      // A record that fromJson throws on gives null, and the split screen is then drawn without a
      // cue column instead of the error breaking the page.
      return null;
    }
  }, [record]);
  // Depends on the id and name, not on the device object, so a new object with the same values
  // does not rebuild it.
  const display = useMemo(
    () => DeviceData.fromJson({ _id: device.id, name: device.name, settings, subscriptions: [] }),
    [device.id, device.name, settings],
  );
  const read = useMemo(() => readSettings(settings), [settings]);
  const { themeText: text, themeBackground: background } = themeColours(read);
  const full = cue !== null && cueIsFullScreen(cue, read);

  return (
    <figure className="preview">
      <div ref={outer} className="preview-outer" style={{ height: DISPLAY_SIZE.height * scale + 12 }}>
        <div
          className="preview-screen"
          aria-hidden="true"
          data-layout={full ? 'full' : 'split'}
          style={{
            width: DISPLAY_SIZE.width,
            height: DISPLAY_SIZE.height,
            transform: `scale(${scale})`,
            background: cssColor(background),
            color: cssColor(text),
          }}
        >
          <ScreenSizeOverride.Provider value={DISPLAY_SIZE}>
            <HomeLayout style={{ width: DISPLAY_SIZE.width, height: DISPLAY_SIZE.height - FRAME_MARGIN }}>
              {full && cue ? (
                <FullScreenCue>
                  <CueList cue={cue} showCueFullscreen themeText={text} playSound={false} stepId="preview" />
                </FullScreenCue>
              ) : (
                <SplitScreen
                  themeText={text}
                  day={
                    <DayInfo
                      device={display}
                      weatherInfo={null}
                      themeText={text}
                      themeBackground={background}
                      localeStrings={{}}
                    />
                  }
                >
                  {cue && (
                    <CueColumn
                      cue={
                        <CueList
                          cue={cue}
                          showCueFullscreen={null}
                          themeText={text}
                          playSound={false}
                          stepId="preview"
                        />
                      }
                    />
                  )}
                </SplitScreen>
              )}
            </HomeLayout>
          </ScreenSizeOverride.Provider>
        </div>
      </div>
      <figcaption>{m.previewNote(device.name)}</figcaption>
    </figure>
  );
}
