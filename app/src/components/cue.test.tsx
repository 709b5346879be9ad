// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Cue } from '../cues/cue_model';
import { player } from '../platform/audio';
import { CueList, soundAddress } from './cue';
import { imageContent, makeCue, textContent, useTestConfig } from '../test_support';

const BLACK = 0xff000000;
const PROXY = 'https://img.example.org';

/** Pictures load at once, but for those whose name says "gone". */
class LoadingImage {
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  complete = false;
  naturalWidth = 0;
  /**
   * A good picture never calls onload: usePicture looks at complete and naturalWidth right after
   * setting src, and so learns of the load inside its own effect. A "gone" one leaves both unset
   * and reports through onerror a microtask later.
   */
  set src(v: string) {
    if (v.includes('gone')) {
      queueMicrotask(() => this.onerror?.());
      return;
    }
    this.complete = true;
    this.naturalWidth = 100;
  }
}

beforeAll(() => {
  vi.stubGlobal('Image', LoadingImage);
  useTestConfig({
    serviceOrigin: 'https://api.example.org',
    mediaOrigin: 'https://media.example.org',
    imageProxyBase: PROXY,
  });
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const cue = (type: string, content: unknown[]): Cue =>
  makeCue(`c-${type}`, { type, schedule: { dtstart: 0, duration: -1 }, content });
const image = imageContent;
const text = textContent;

/**
 * Counts up across the file. A card drawn without a stepId takes the next number, and renderCard
 * returns it so that a rerender can repeat it or go past it.
 */
let build = 0;
function renderCard(
  c: Cue,
  props: Partial<{ full: boolean; playSound: boolean; audioTone: string | null; stepId: number }> = {},
) {
  // The spy must be in place before render, because the sound is played from an effect. It has to
  // return a promise, since playLocal calls catch on the result.
  const play = vi.spyOn(player, 'play').mockResolvedValue();
  const stepId = props.stepId ?? ++build;
  const view = render(
    <CueList
      cue={c}
      showCueFullscreen={props.full ?? null}
      themeText={BLACK}
      playSound={props.playSound ?? false}
      audioTone={props.audioTone ?? null}
      stepId={stepId}
    />,
  );
  // Taken once, straight after the first render; a later rerender or a failed load does not update
  // it.
  const img = view.container.querySelector('img');
  return { ...view, play, img, stepId };
}

describe('CueList pictures', () => {
  // The split picture column is 30 hundredths of the width: about 307 pixels of 1024, or 614
  // device pixels at ratio 2, asked for as 512 and 682.
  it.each([
    [1, '1024/q60', '512/q40'],
    [2, '2048/q60', '682/q40'],
  ])(
    'asks the proxy for the drawn size at %i device pixels per pixel, from its steps',
    (ratio, full, split) => {
      window.innerWidth = 1024;
      window.devicePixelRatio = ratio;
      try {
        expect(renderCard(cue('photo', [image('a/b.jpg')]), { full: true }).img?.getAttribute('src')).toBe(
          `${PROXY}/width/${full}/http://media.example.org/a/b.jpg`,
        );
        cleanup();
        expect(renderCard(cue('text', [image('a/b.jpg')])).img?.getAttribute('src')).toBe(
          `${PROXY}/width/${split}/http://media.example.org/a/b.jpg`,
        );
      } finally {
        // Put back even when an expectation throws, or the tests after this one would ask for
        // pictures at double density.
        window.devicePixelRatio = 1;
      }
    },
  );

  // posY runs from -1 at the top to 1 at the bottom, so 0.5 gives (0.5 + 1) / 2 = 75%. It counts
  // only together with size fill; -3 is held at the top edge.
  it.each([
    // options, split fit, split position, full-screen position
    ['size fill, posY -1', { size: 'fill', posY: -1.0 }, 'cover', '50% 0%', '50% 0%'],
    ['size fill, posY 1', { size: 'fill', posY: 1 }, 'cover', '50% 100%', '50% 100%'],
    ['size fill, posY 0.5', { size: 'fill', posY: 0.5 }, 'cover', '50% 75%', '50% 75%'],
    ['size fit with posY', { size: 'fit', posY: -1 }, 'contain', '50% 50%', '50% 50%'],
    ['no size', { posY: -1 }, 'cover', '50% 50%', '50% 50%'],
    ['no options', undefined, 'cover', '50% 50%', '50% 50%'],
    ['a posY that is not a number', { size: 'fill', posY: 'top' }, 'cover', '50% 50%', '50% 50%'],
    ['a posY beyond the edge', { size: 'fill', posY: -3 }, 'cover', '50% 0%', '50% 0%'],
  ])('with %s', (_name, options, splitFit, splitPosition, fullPosition) => {
    const c = cue('photo', [image('p.jpg', options)]);
    const split = renderCard(c).img!;
    expect([split.style.objectFit, split.style.objectPosition]).toEqual([splitFit, splitPosition]);
    cleanup();
    const full = renderCard(c, { full: true }).img!;
    // The full-screen picture is always fitted whole.
    expect(full.className).toBe('cue-full-picture');
    // The full layout hands Picture an objectPosition but no objectFit, so the inline value stays
    // empty and the fit is left to the stylesheet.
    expect(full.style.objectFit).toBe('');
    expect(full.style.objectPosition).toBe(fullPosition);
  });

  it('reads the options from whichever item carries them', () => {
    const c = cue('text', [{ ...text('Hi'), contentData: { size: 'fit' } }, image('p.jpg')]);
    // Without options the fit would be cover, so contain shows that the text item's contentData
    // was used for the picture.
    expect(renderCard(c).img!.style.objectFit).toBe('contain');
  });

  it('shows no picture when the first image item is empty, even if a later one is not', () => {
    expect(renderCard(cue('photo', [image(''), image('later.jpg'), text('Hello')])).img).toBeNull();
  });
});

describe('CueList layouts', () => {
  it('shows a full-screen photo without text as the picture alone', () => {
    const { container, img, play } = renderCard(cue('photo', [image('p.jpg')]), {
      full: true,
      playSound: true,
      audioTone: 'doorbell',
    });
    expect(img).not.toBeNull();
    expect(container.querySelector('.cue-caption-band')).toBeNull();
    // The grant and a known tone are both given, so the silence comes from the photo type, which
    // does not ring.
    expect(play).not.toHaveBeenCalled();
  });

  it('puts the caption of a full-screen cue in the band', () => {
    const { container } = renderCard(cue('photo', [image('p.jpg'), text('Grandchildren at the beach')]), {
      full: true,
    });
    expect(container.querySelector('.cue-caption-band')?.textContent).toBe('Grandchildren at the beach');
  });

  it.each([
    ['a text-only cue takes the whole width', [text('Lunch with Anna')], '1024px', false],
    [
      'beside a picture the text takes 68 hundredths',
      [image('p.jpg'), text('Lunch with Anna')],
      `${1024 * 0.68}px`,
      true,
    ],
  ])('%s', (_name, content, width, hasPicture) => {
    // jsdom lays nothing out, so boxes measure 0 and AutoFitText returns before calling onFit. The
    // picture is therefore never dropped for a long text here, and the widths checked are the
    // inline styles: 1024 / 100 * 68 = 696.32px beside a picture.
    window.innerWidth = 1024;
    const { container } = renderCard(cue('text', content));
    const box = container.querySelector<HTMLElement>('.cue-split-text')!;
    expect(box.style.width).toBe(width);
    expect(box.textContent).toBe('Lunch with Anna');
    expect(container.querySelector('img') !== null).toBe(hasPicture);
  });

  // Both rows expect the split layout: a full-screen cue that has a text but no loaded picture
  // falls through to it.
  it.each([
    ['split', false],
    ['full-screen', true],
  ])('keeps a %s card text-only when its picture cannot be had', async (_, full) => {
    window.innerWidth = 1024;
    const { container } = renderCard(cue('photo', [image('gone.jpg'), text('Still here')]), { full });
    // While the picture is still loading there is no img either, so the checks below mean
    // something only once the state has become failed.
    await vi.waitFor(() => expect(container.querySelector('[data-picture="failed"]')).not.toBeNull());
    expect(container.querySelector('img')).toBeNull();
    expect(container.querySelector<HTMLElement>('.cue-split-text')!.style.width).toBe('1024px');
    expect(container.textContent).toBe('Still here');
  });
});

describe('CueList sound', () => {
  // A name outside the sound table and a missing name both give null, which playLocal takes as
  // nothing to play.
  it.each([
    ['doorbell', '/assets/audio/doorbell_x.mp3'],
    ['iphoneSMS', '/assets/audio/sms_iphone.mp3'],
    ['gong', null],
    [null, null],
  ])('maps %j to %j', (tone, file) => {
    expect(soundAddress(tone)).toBe(file);
  });

  it('plays the sound of a text cue once per rebuild, only when granted', () => {
    const c = cue('text', [text('Take your pills')]);
    const first = renderCard(c, { playSound: true, audioTone: 'doorbell' });
    expect(first.play).toHaveBeenCalledExactlyOnceWith('/assets/audio/doorbell_x.mp3');
    // The same rebuild drawn again stays quiet; so does a later rebuild without the grant.
    first.rerender(
      <CueList cue={c} themeText={BLACK} playSound audioTone="doorbell" stepId={first.stepId} />,
    );
    // The effect returns before it stores this stepId, so a build without the grant is not marked
    // as played.
    first.rerender(
      <CueList cue={c} themeText={BLACK} playSound={false} audioTone="doorbell" stepId={first.stepId + 1} />,
    );
    expect(first.play).toHaveBeenCalledTimes(1);
    // A new stepId with the grant rings again on the same mounted card, which brings the count to
    // two.
    first.rerender(
      <CueList cue={c} themeText={BLACK} playSound audioTone="doorbell" stepId={first.stepId + 2} />,
    );
    expect(first.play).toHaveBeenCalledTimes(2);
  });

  it('plays once even where effects run twice', () => {
    const play = vi.spyOn(player, 'play').mockResolvedValue();
    // StrictMode runs the mount effects twice in development. The ref holding the last played
    // stepId survives between the two runs, so the second one finds its number already there and
    // returns.
    render(
      <StrictMode>
        <CueList
          cue={cue('text', [text('Hello')])}
          themeText={BLACK}
          playSound
          audioTone="doorbell"
          stepId={++build}
        />
      </StrictMode>,
    );
    expect(play).toHaveBeenCalledTimes(1);
  });

  // Each row has the grant but fails at a different point: the photo cue at the effect's rings
  // check, the other two in playLocal, where soundAddress gives null.
  it.each([
    ['a photo cue', cue('photo', [text('Hello')]), 'doorbell'],
    ['an unknown sound', cue('text', [text('Hello')]), 'gong'],
    ['no sound setting', cue('text', [text('Hello')]), null],
  ])('plays nothing for %s', (_name, c, tone) => {
    expect(renderCard(c, { playSound: true, audioTone: tone }).play).not.toHaveBeenCalled();
  });

  it('prints one line and goes on when the browser refuses to play', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // The name NotAllowedError selects the message about a tap; another error would be logged with
    // its own text. The card is rendered directly because renderCard would replace this refusal
    // with a play that succeeds.
    vi.spyOn(player, 'play').mockRejectedValue(new DOMException('no gesture', 'NotAllowedError'));
    const { container } = render(
      <CueList
        cue={cue('text', [text('Hello')])}
        themeText={BLACK}
        playSound
        audioTone="iphoneSMS"
        stepId={++build}
      />,
    );
    // The rejection is handled only after render has returned, so the log line has to be waited
    // for.
    await vi.waitFor(() => expect(log).toHaveBeenCalledTimes(1));
    expect(log.mock.calls[0][0]).toMatch(/tap/);
    expect(container.textContent).toBe('Hello');
  });
});
