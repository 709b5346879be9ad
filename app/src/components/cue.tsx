// The cue card: the current cue's picture and text, over the whole screen or below the day panel,
// and its notification sound on its first showing.
import { useEffect, useRef, useState } from 'react';
import { cueTraits } from 'protocol/cue_types';
import { imageProxyAddress } from '../platform/globals';
import type { CueData } from '../cues/cue_data';
import { player } from '../platform/audio';
import { useSizeConfig } from '../platform/screen_size';
import { AutoFitText } from './auto_fit_text';
import { cssColor } from '../platform/colors';
import { cueImageKey, cueText, objectPosition, pictureFit, pictureOperation } from './cue_content';
import { eventTimes } from './agenda_item';
import { dayFormats, resolveLocale } from './time_words';
import './components.css';

interface CueListProps {
  cue: CueData;
  showCueFullscreen?: boolean | null;
  themeText: number;
  playSound: boolean;
  audioTone?: string | null;
  /** The sound plays at most once per value; the home screen gives its rotation step. */
  stepId: number | string;
  /** The display's "locale" setting, for the time of an event. */
  locale?: string | null;
}

/** When a timed event begins, in the display's words; null for other cues. Shown early, it still says its time. */
function eventStartText(cue: CueData, locale: string | null | undefined): string | null {
  if (!cueTraits(cue.type).inAgenda || cue.schedule?.allDay === true) return null;
  const t = eventTimes(cue);
  return t ? dayFormats(resolveLocale(locale)).time.format(t.start) : null;
}

const SOUNDS: Readonly<Record<string, string>> = {
  doorbell: 'doorbell_x.mp3',
  iphoneSMS: 'sms_iphone.mp3',
};

/** A reminder too long for the smallest size is drawn smaller, on more lines, before any of it is cut. */
const LAST_RESORT_SIZE = 24;

/** The shipped file for a sound name, or null when there is no such sound. */
export function soundAddress(tone: string | null | undefined): string | null {
  if (typeof tone !== 'string' || !Object.hasOwn(SOUNDS, tone)) return null;
  return `${import.meta.env.BASE_URL}assets/audio/${SOUNDS[tone]}`;
}

function playLocal(tone: string | null | undefined): void {
  const src = soundAddress(tone);
  if (!src) return;
  player.play(src).catch((e: unknown) => {
    if (e instanceof DOMException && e.name === 'NotAllowedError') {
      console.log('notification sound: the browser does not allow sound before a tap on the page');
    } else {
      console.log(`notification sound: not played: ${e instanceof Error ? e.message : String(e)}`);
    }
  });
}

type PictureState = 'loading' | 'loaded' | 'failed';

/**
 * Whether the picture at `src` has loaded. The card stays text-only until it has: no blank half while it
 * loads, and no empty frame when it cannot be had (an offline tablet, a failing proxy).
 */
function usePicture(src: string | null): PictureState {
  const [state, setState] = useState<{ src: string | null; state: PictureState }>({ src, state: 'loading' });
  useEffect(() => {
    if (src === null) return;
    let alive = true;
    const img = new Image();
    const done = (s: PictureState) => {
      if (alive) setState({ src, state: s });
    };
    img.onload = () => done('loaded');
    img.onerror = () => done('failed');
    img.src = src;
    if (img.complete && img.naturalWidth > 0) done('loaded');
    return () => {
      alive = false;
    };
  }, [src]);
  return state.src === src ? state.state : 'loading';
}

function Picture({ src, className, style }: { src: string; className: string; style: React.CSSProperties }) {
  return <img src={src} alt="" className={className} style={style} draggable={false} />;
}

export function CueList({
  cue,
  showCueFullscreen,
  themeText,
  playSound,
  audioTone,
  stepId,
  locale,
}: CueListProps) {
  const size = useSizeConfig();
  const rings = cueTraits(cue.type).rings;
  // Effects may run twice for one rebuild (development mode re-runs them); the sound must not.
  const lastPlayedBuild = useRef<number | string | null>(null);
  const [dropPictureFor, setDropPictureFor] = useState<string | null>(null);

  useEffect(() => {
    if (!rings || !playSound || lastPlayedBuild.current === stepId) return;
    lastPlayedBuild.current = stepId;
    playLocal(audioTone);
  }, [stepId, rings, playSound, audioTone]);

  const text = cueText(cue);
  const startsAt = eventStartText(cue, locale);
  const key = cueImageKey(cue);
  const fit = pictureFit(cue);
  const fullScreen = showCueFullscreen === true;
  const pixelRatio = typeof window === 'undefined' ? 1 : window.devicePixelRatio;
  const src =
    key === null ? null : imageProxyAddress(pictureOperation(fullScreen, size.screenWidth, pixelRatio), key);
  const picture = usePicture(src);
  // Without a text there is nothing else to show: the picture is drawn as it comes.
  const pictureShown = src !== null && (picture === 'loaded' || text === null);

  if (fullScreen && (pictureShown || text === null)) {
    return (
      <div className="cue-card cue-full" data-layout="full">
        {src !== null && pictureShown && (
          <Picture
            src={src}
            className="cue-full-picture"
            style={{ objectPosition: objectPosition(fit.alignY) }}
          />
        )}
        {text !== null && (
          <AutoFitText
            text={text}
            maxSize={100}
            minSize={50}
            maxLines={5}
            className="cue-full-caption"
            textClassName="cue-caption-band"
          />
        )}
      </div>
    );
  }

  const pictureWidth = size.blockSizeHorizontal * 30;
  // A text too long to fit beside its picture even at the smallest size is drawn full width, without it.
  const besidePicture =
    src !== null &&
    pictureShown &&
    dropPictureFor !== `${key}|${text}|${size.screenWidth}x${size.screenHeight}`;
  const onFit = (cut: boolean) => {
    if (cut && besidePicture) setDropPictureFor(`${key}|${text}|${size.screenWidth}x${size.screenHeight}`);
  };
  return (
    <div
      className="cue-card cue-split"
      data-layout="split"
      data-picture={key === null || besidePicture ? undefined : picture === 'loaded' ? 'left out' : picture}
    >
      {besidePicture && (
        <div className="cue-split-picture-column">
          <Picture
            src={src}
            className="cue-split-picture"
            style={{
              width: pictureWidth,
              objectFit: fit.splitFit,
              objectPosition: objectPosition(fit.alignY),
            }}
          />
        </div>
      )}
      {text !== null && (
        <div
          className="cue-split-text"
          style={{
            width: size.blockSizeHorizontal * (besidePicture ? 68 : 100),
            padding: `0 ${size.blockSizeHorizontal * 2}px`,
          }}
        >
          {startsAt !== null && (
            <div className="cue-event-time" data-line="event-time" style={{ color: cssColor(themeText) }}>
              {startsAt}
            </div>
          )}
          <div className="cue-split-text-fit">
            <AutoFitText
              text={text}
              maxSize={100}
              minSize={50}
              maxLines={5}
              textClassName="cue-split-text-block"
              textStyle={{ color: cssColor(themeText) }}
              onFit={onFit}
              lastResortSize={besidePicture ? undefined : LAST_RESORT_SIZE}
            />
          </div>
        </div>
      )}
    </div>
  );
}
