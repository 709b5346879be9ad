// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { globals } from '../platform/globals';
import { navigation, NavigatorView } from '../platform/navigation';
import * as platformScreen from '../platform/screen';
import { routes } from '../shell/routes';
import { useTestConfig } from '../test_support';

// Vitest hoists this call above the imports, so whatever loads the home module through the routes
// gets this bare marker.
vi.mock('../home/home', () => ({ HomePage: () => <div data-testid="home" /> }));

const stackNames = () => navigation.stack.map((r) => r.name);

function openSetup() {
  // The stack is filled before the view is rendered, so the first render already has the setup
  // route.
  navigation.start(routes['/setup']());
  render(<NavigatorView />);
}

beforeEach(() => useTestConfig());
// Unmounting keeps one test's screen out of the next one's document queries. Restoring mocks
// undoes spies, not plain assignments such as the one to globals.appVersion.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('SetupScreen', () => {
  it('asks its question in order, with the version line at the bottom', () => {
    // The spy must be in place before the screen opens, or a call made while mounting would be
    // missed.
    const bars = vi.spyOn(platformScreen, 'setSystemBarsVisible').mockResolvedValue();
    openSetup();
    // querySelectorAll returns matches in document order, whatever the order of the selectors, so
    // the comparison below also proves the sequence.
    const texts = [
      ...document.querySelectorAll(
        '[data-screen="setup"] h1, [data-screen="setup"] p, [data-screen="setup"] button',
      ),
    ].map((e) => e.textContent);
    expect(texts).toEqual([
      "Let's set up your Dov Azede",
      'Do you have a Lumora account?',
      'NO, I NEED TO CREATE ONE',
      'YES, I ALREADY HAVE ONE',
    ]);
    expect(screen.getByText('Version: 1.2.3')).toBeTruthy();
    expect(screen.getByAltText('Lumora').getAttribute('src')).toBe(
      'assets/images/lumora-logo-centered-white.png',
    );
    expect(bars).toHaveBeenCalledWith(true);
  });

  it('reads "Version: " and nothing more before the version is known', () => {
    globals.appVersion = '';
    openSetup();
    // textContent keeps the trailing space, which a text query would trim by default.
    expect(document.querySelector('.onb-setup-version')!.textContent).toBe('Version: ');
  });

  // Each row holds the button pressed, the route name expected and the label of the new screen's
  // own submit button, which shows that the page was drawn and not just pushed.
  it.each([
    ['NO, I NEED TO CREATE ONE', 'signUp', 'SIGNUP'],
    ['YES, I ALREADY HAVE ONE', 'logIn', 'SIGN IN'],
  ])('"%s" pushes "%s" on top of the setup screen; back returns to it', async (label, route, submit) => {
    openSetup();
    fireEvent.click(screen.getByRole('button', { name: label }));
    expect(stackNames()).toEqual(['/setup', route]);
    expect(screen.getByRole('button', { name: submit })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    // Waits because the stack need not have changed by the time the click returns.
    await waitFor(() => expect(stackNames()).toEqual(['/setup']));
    expect(screen.getByRole('button', { name: label })).toBeTruthy();
  });
});
