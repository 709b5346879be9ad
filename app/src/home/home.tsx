// The home display: draws the controller's frames, opens the log-out dialog on a tap.
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import type { Device } from '../client/device_model';
import { Device as DeviceModel } from '../client/device_model';
import { Track } from '../client/track';
import { navigation, useBackKey } from '../platform/navigation';
import { useSizeConfig } from '../platform/screen_size';
import { guardSetupTaps } from '../platform/globals';
import { setupRoute } from '../shell/screens';
import { DayInfo } from '../components/dayinfo';
import { CueList } from '../components/cue';
import { AgendaView } from '../components/agenda_view';
import { cssColor } from '../platform/colors';
import { resolveLocale, wordsOf } from '../components/time_words';
import { loadScriptFont } from '../platform/script_fonts';
import { IntlMessageFormat } from 'intl-messageformat';
import { HomeController, defaultHomeDeps, type HomeFrame, type HomeNavigator } from './home_controller';
import { homeDocuments } from './documents';
import { CueColumn, FullScreenCue, HomeLayout, SplitScreen } from './layout';
import './home.css';

/**
 * The controller reaches navigation through this object alone, which lets tests hand it a
 * substitute. `topName` gives undefined when no route is on the stack.
 */
const homeNavigator: HomeNavigator = {
  topName: () => navigation.top?.name,
  pop: () => navigation.pop(),
  // The removal is not awaited: the setup screen opens at once, and a failing store is only
  // logged.
  toSetup: () => {
    // As log-out: the refused token is forgotten, and the setup screen asks for a login.
    void DeviceModel.removeAuthToken().catch((e) => console.log(`signed out: ${String(e)}`));
    guardSetupTaps();
    navigation.pushAndRemoveAll(setupRoute());
  },
  subscribe: (listener) => navigation.subscribe(listener),
};

/**
 * Joins the device to the real dependencies; a test passes its own controller to `HomePage` and
 * never comes through here.
 */
function createHomeController(device: Device, awaitingRecord = false): HomeController {
  return new HomeController(device, defaultHomeDeps(homeNavigator, homeDocuments), { awaitingRecord });
}

/**
 * Owns the controller's lifetime and hands each new frame to `HomeView`, which does the drawing.
 */
export function HomePage({
  device,
  awaitingRecord = false,
  controller: given,
}: {
  device: Device;
  awaitingRecord?: boolean;
  controller?: HomeController;
}) {
  // The initializer runs once per mount. Later changes of `device`, `awaitingRecord` or
  // `controller` do not replace the controller; showing another device this way needs a new mount,
  // for example through a different key.
  const [controller] = useState(() => given ?? createHomeController(device, awaitingRecord));
  // The controller starts only after the first render and is disposed on unmount, also when it was
  // passed in from outside.
  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);
  // Both functions are passed without their object, so they must work without a `this` from the
  // caller. `getFrame` must return the same object until something has changed; a fresh object on
  // each call would make React render again and again.
  const frame = useSyncExternalStore(controller.subscribe, controller.getFrame);
  return <HomeView frame={frame} controller={controller} />;
}

function DayPanel({ frame }: { frame: HomeFrame }) {
  return (
    <DayInfo
      device={frame.device}
      weatherInfo={frame.weatherInfo}
      themeText={frame.themeText}
      themeBackground={frame.themeBackground}
      localeStrings={frame.localeStrings}
    />
  );
}

/** The display's language on the page: its lang (read by the document viewer and screen readers) and letters. */
function useDisplayLanguage(locale: string): void {
  // On a change of locale the cleanup runs first, so `lang` passes through "en" before the new
  // value is set. After unmounting it stays "en" for whichever screen follows.
  useEffect(() => {
    loadScriptFont(locale);
    const root = document.documentElement;
    root.lang = locale;
    return () => {
      root.lang = 'en';
    };
  }, [locale]);
}

/**
 * Chooses the body from `frame.layout` and lays the log-out dialog over it. Everything shown comes
 * from the frame; the only state kept here is whether the dialog is open.
 */
export function HomeView({ frame, controller }: { frame: HomeFrame; controller: HomeController }) {
  useSizeConfig();
  const locale = resolveLocale(frame.settings.locale);
  const words = wordsOf(locale);
  useDisplayLanguage(locale);
  const [dialogOpen, setDialogOpen] = useState(false);
  // The identity must stay stable: the dialog's closing timer depends on this function, and a new
  // one on each frame would restart the 60 seconds every time the display redraws.
  const closeDialog = useCallback(() => setDialogOpen(false), []);
  const cue = frame.currentCue;

  let body;
  // A cue wins over the night view, and the night view over the plain day panel. During the night
  // a due cue therefore still fills the screen, though the page keeps its dark theme.
  if (frame.layout === 'fullScreen') {
    body = cue ? (
      <FullScreenCue>
        <CueList
          cue={cue}
          showCueFullscreen={frame.showCueFullscreen}
          themeText={frame.themeText}
          playSound={frame.playSound}
          audioTone={frame.audioTone}
          stepId={frame.step}
        />
        <DoneBar frame={frame} controller={controller} overlay />
      </FullScreenCue>
    ) : frame.night ? (
      <div className="home-fill home-margin home-night">
        <div className="home-night-panel">
          <DayPanel frame={frame} />
        </div>
        <p className="home-night-words" dir="auto" data-testid="night-words">
          {frame.nightText}
        </p>
      </div>
    ) : (
      <div className="home-fill home-margin">
        <DayPanel frame={frame} />
      </div>
    );
  } else if (frame.layout === 'splitScreen') {
    // Without a cue the second half stays empty and only the day panel is drawn.
    body = (
      <SplitScreen day={<DayPanel frame={frame} />} themeText={frame.themeText}>
        {cue && (
          <CueColumn
            cue={
              <CueList
                cue={cue}
                showCueFullscreen={null}
                themeText={frame.themeText}
                playSound={frame.playSound}
                audioTone={frame.audioTone}
                stepId={frame.step}
                locale={frame.settings.locale}
              />
            }
            under={<DoneBar frame={frame} controller={controller} />}
          />
        )}
      </SplitScreen>
    );
  } else {
    // Any layout other than the two above ends here, with the agenda in place of a single cue.
    body = (
      <SplitScreen day={<DayPanel frame={frame} />} themeText={frame.themeText}>
        <AgendaView eventCues={frame.eventCues} locale={frame.settings.locale} />
      </SplitScreen>
    );
  }

  // Locking the display closes an open log-out dialog at once.
  if (dialogOpen && frame.locked) setDialogOpen(false);

  // Clicks from everything inside the page bubble up to this handler, the dialog included. A child
  // with a tap of its own must stop the event, as the Done button and the dialog do.
  const onTap = () => {
    if (!frame.locked) setDialogOpen(true);
  };

  return (
    <div
      className="home-page"
      data-layout={frame.layout}
      data-theme={frame.settings.dark || frame.night ? 'dark' : 'light'}
      data-night={frame.night ? 'true' : undefined}
      // Right-to-left languages mirror the rows: agenda, weather, the clock beside the lines.
      dir={words.direction}
      lang={locale}
      style={{ background: cssColor(frame.themeBackground), color: cssColor(frame.themeText) }}
      onClick={onTap}
    >
      <HomeLayout alignStart={frame.layout === 'fullScreen' && frame.alignStart}>{body}</HomeLayout>
      {dialogOpen && <LogoutDialog frame={frame} controller={controller} onClose={closeDialog} />}
    </div>
  );
}

/** 'This is your "Kitchen" Dov Azede' in the display's language; the name is never read as the text's syntax. */
function thisIsYour(locale: string, name: string): string {
  // The name goes in as a value and not as part of the pattern, so a name such as "{x}" appears as
  // written. The dialog passes the text "null" when the device has no name.
  return String(new IntlMessageFormat(wordsOf(locale).thisIsYour, locale).format({ name }));
}

/**
 * The one large "Done" of a reminder that asks to be confirmed, or "Done at 09:04" once tapped, until the
 * occurrence ends. Its tap confirms and never opens the log-out dialog.
 */
function DoneBar({
  frame,
  controller,
  overlay = false,
}: {
  frame: HomeFrame;
  controller: HomeController;
  overlay?: boolean;
}) {
  // The bar has three states: nothing when the frame asks for no confirmation, the button while
  // `doneAt` is null, and the time line afterwards.
  if (!frame.confirm) return null;
  const className = `home-done${overlay ? ' home-done-overlay' : ''}`;
  if (frame.confirm.doneAt !== null)
    return (
      <div className={className} role="status" data-testid="done-at" dir="auto">
        <span className="home-done-mark" aria-hidden="true">
          ✓
        </span>{' '}
        {frame.doneAtText}
      </div>
    );
  return (
    <div className={className}>
      <button
        type="button"
        className="home-done-button"
        dir="auto"
        style={{ color: cssColor(frame.themeBackground), background: cssColor(frame.themeText) }}
        onClick={(e) => {
          // Without this the same click would reach the page's handler and open the log-out
          // dialog.
          e.stopPropagation();
          controller.confirmCurrent();
        }}
      >
        {frame.doneText}
      </button>
    </div>
  );
}

/** A log-out dialog nobody answers closes by itself, so the display never stays covered. */
const LOGOUT_DIALOG_MS = 60_000;

/**
 * Asks before logging out. Cancel, the back key, a tap on the barrier and the timer all end in
 * `onClose`; only the confirming button starts `logOut`.
 */
function LogoutDialog({
  frame,
  controller,
  onClose,
}: {
  frame: HomeFrame;
  controller: HomeController;
  onClose: () => void;
}) {
  const [busy, setBusy] = useState(false);
  const locale = resolveLocale(frame.settings.locale);
  const words = wordsOf(locale);
  useBackKey(onClose);
  // The time counts from opening, and touching the dialog does not extend it. The cleanup stops
  // the timer when the dialog is closed earlier, so it cannot close one opened later.
  useEffect(() => {
    const timer = setTimeout(onClose, LOGOUT_DIALOG_MS);
    return () => clearTimeout(timer);
  }, [onClose]);
  const logOut = async () => {
    if (busy) return;
    // Disables the confirming button while the event is under way. Only the failing path sets it
    // back, because success leaves this page altogether.
    setBusy(true);
    try {
      // Sent and awaited before the token is removed, so the event still goes out while the device
      // is logged in.
      await Track.sendAnalytics('LOG_OUT', { deviceId: frame.device.id });
    } catch (e) {
      // The report failed: nothing happens, the dialog stays open.
      console.log(`log out: ${e instanceof Error ? e.message : String(e)}`);
      setBusy(false);
      return;
    }
    // From here on log-out no longer turns back: a removal that fails is logged, and the setup
    // screen opens all the same.
    void DeviceModel.removeAuthToken().catch((e) => console.log(`log out: ${String(e)}`));
    // Unmounting the page calls `dispose` again, so it has to tolerate a second call.
    controller.dispose();
    guardSetupTaps();
    navigation.pushAndRemoveAll(setupRoute());
  };
  return (
    <div
      className="dialog-barrier"
      onClick={(e) => {
        // Stops the click before it reaches the page, whose handler would set the dialog open
        // again right after `onClose` had closed it.
        e.stopPropagation();
        onClose();
      }}
    >
      <div
        className="dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby="logout-title"
        onClick={(e) => e.stopPropagation()}
      >
        {/* "DovAzede" in one word is kept on purpose: the dialog's title as families know it. */}
        <h2 id="logout-title">Lumora DovAzede</h2>
        <p>{thisIsYour(locale, String(frame.device.name ?? null))}</p>
        <p className="dialog-gap">{words.logOutQuestion}</p>
        <div className="dialog-actions">
          <button type="button" onClick={onClose} autoFocus>
            {words.cancel}
          </button>
          <button type="button" onClick={() => void logOut()} disabled={busy}>
            {words.logOutYes}
          </button>
        </div>
      </div>
    </div>
  );
}
