// The cue card: the current cue's picture and text, over the whole screen or below the day panel,
// and its notification sound on its first showing.
import { useEffect, useRef, useState } from 'react';
import { cueTraits } from 'protocol/cue_types';
import { imageProxyAddress } from '../platform/globals';
import type { Cue } from '../cues/cue_model';
import { player } from '../platform/audio';
import { useSizeConfig } from '../platform/screen_size';
import { AutoFitText } from './auto_fit_text';
import { cssColor } from '../platform/colors';
import { cueImageKey, cueText, objectPosition, pictureFit } from './cue_content';
import { eventTimes } from './agenda_item';
import { dayFormats, resolveLocale } from './time_words';
import './components.css';

export interface CueListProps {
  cue: Cue;
  showCueFullscreen?: boolean | null;
  themeText: number;
  playSound: boolean;
  audioTone?: string | null;
  /** The sound plays at most once per value; the home screen gives its rotation step. */
  buildId: number | string;
  /** The display's "locale" setting, for the time of an event. */
  locale?: string | null;
}

/** When a timed event begins, in the display's words; null for other cues. Shown early, it still says its time. */
export function eventStartText(cue: Cue, locale: string | null | undefined): string | null {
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

const FULL_SCREEN_IMAGE = '/width/682/q60/';
const SPLIT_IMAGE = '/width/512/q40/';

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

/** A picture that leaves its place empty when it cannot be loaded. */
function Picture({ src, className, style }: { src: string; className: string; style: React.CSSProperties }) {
  const [failed, setFailed] = useState<string | null>(null);
  if (failed === src) return null;
  return (
    <img
      src={src}
      alt=""
      className={className}
      style={style}
      onError={() => setFailed(src)}
      draggable={false}
    />
  );
}

export function CueList({
  cue,
  showCueFullscreen,
  themeText,
  playSound,
  audioTone,
  buildId,
  locale,
}: CueListProps) {
  const size = useSizeConfig();
  const rings = cueTraits(cue.type).rings;
  // Effects may run twice for one rebuild (development mode re-runs them); the sound must not.
  const lastPlayedBuild = useRef<number | string | null>(null);
  const [dropPictureFor, setDropPictureFor] = useState<string | null>(null);

  useEffect(() => {
    if (!rings || !playSound || lastPlayedBuild.current === buildId) return;
    lastPlayedBuild.current = buildId;
    playLocal(audioTone);
  }, [buildId, rings, playSound, audioTone]);

  const text = cueText(cue);
  const startsAt = eventStartText(cue, locale);
  const key = cueImageKey(cue);
  const fit = pictureFit(cue);

  if (showCueFullscreen === true) {
    return (
      <div className="cue-card cue-full" data-layout="full">
        {key && (
          <Picture
            src={imageProxyAddress(FULL_SCREEN_IMAGE, key)}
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
    key !== null && dropPictureFor !== `${key}|${text}|${size.screenWidth}x${size.screenHeight}`;
  const onFit = (cut: boolean) => {
    if (cut && besidePicture) setDropPictureFor(`${key}|${text}|${size.screenWidth}x${size.screenHeight}`);
  };
  return (
    <div
      className="cue-card cue-split"
      data-layout="split"
      data-picture={key && !besidePicture ? 'left out' : undefined}
    >
      {besidePicture && (
        <div className="cue-split-picture-column">
          <Picture
            src={imageProxyAddress(SPLIT_IMAGE, key)}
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
