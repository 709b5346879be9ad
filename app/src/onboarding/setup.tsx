// The first screen of a display that holds no token: does the user already have an account?
import { useEffect, useState } from 'react';
import { globals } from '../platform/globals';
import { navigation } from '../platform/navigation';
import { setSystemBarsVisible } from '../platform/screen';
import { useSizeConfig } from '../platform/screen_size';
import { LoginPage } from './login';
import { SignUp } from './signup';
import { onboardingLanguage, useOnboardingLanguage } from './words';
import './onboarding.css';

/**
 * Asks whether an account exists and turns each answer into a push on the navigation stack, so
 * this screen stays underneath the page it opens. Both buttons share one guard that compares the
 * page's clock with a limit in globals. Sizes are computed on each render from the block units of
 * useSizeConfig, while the words are picked once and kept.
 */
const LOGO_CENTERED_WHITE = 'assets/images/lumora-logo-centered-white.png';

export function SetupScreen() {
  const size = useSizeConfig();
  // The initializer runs on the first render only, so words, locale and direction stay together
  // for as long as this screen is mounted.
  const [language] = useState(() => onboardingLanguage());
  useOnboardingLanguage(language);
  const w = language.words;
  // Builds a click handler around a route. The limit is read at the moment of the tap, so a change
  // to it needs no new render.
  const open = (route: () => void) => () => {
    // An early tap is dropped, not queued: with a limit of 5000, a tap at 4999 ms after page load
    // does nothing and one at 5000 opens the route.
    if (performance.now() < globals.setupTapsFrom) return;
    route();
  };
  const bh = size.blockSizeHorizontal;
  const bv = size.blockSizeVertical;

  // The home display hides the system bars; they come back with every new setup screen.
  useEffect(() => {
    void setSystemBarsVisible(true);
  }, []);

  // With a horizontal block of 10, the heading is 30 px and a button at least 400 px wide; only
  // the 65 px minimum height does not scale.
  const heading = { fontSize: 3 * bh };
  const button = { minWidth: 40 * bh, minHeight: 65, fontSize: 2.5 * bh };
  return (
    <div className="onb-screen onb-setup" data-screen="setup" lang={language.locale} dir={language.dir}>
      <div className="onb-setup-column" style={{ minHeight: 100 * bv }}>
        <div style={{ height: 5 * bv }} />
        <img className="onb-setup-logo" src={LOGO_CENTERED_WHITE} alt="Lumora" style={{ width: 15 * bh }} />
        <div style={{ height: 4 * bv }} />
        <h1 className="onb-setup-text" style={heading}>
          {w.setUpTitle}
        </h1>
        <div style={{ height: 4 * bv }} />
        <hr className="onb-setup-divider" />
        <div style={{ height: 8 * bv }} />
        <p className="onb-setup-text" style={heading}>
          {w.accountQuestion}
        </p>
        <div style={{ height: 8 * bv }} />
        {/* One box as wide as the wider label: both buttons take its width, so they are the same size. */}
        <div className="onb-setup-choices">
          <button
            type="button"
            className="onb-setup-button"
            style={button}
            onClick={open(() => navigation.push({ name: 'signUp', build: () => <SignUp /> }))}
          >
            {w.createOne}
          </button>
          <div style={{ height: 4 * bv }} />
          <button
            type="button"
            className="onb-setup-button"
            style={button}
            onClick={open(() => navigation.push({ name: 'logIn', build: () => <LoginPage /> }))}
          >
            {w.haveOne}
          </button>
        </div>
        <div className="onb-setup-rest">
          <span className="onb-setup-version">
            {w.version}
            {globals.appVersion}
          </span>
        </div>
      </div>
    </div>
  );
}
