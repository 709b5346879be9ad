// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { NavigationStack, NavigatorView, type RouteSpec } from './navigation';
import { FakeHistory } from '../test_support/fakes';

/**
 * Gives a step through the history time to reach the stack before a case looks at it.
 */
const settle = () => new Promise((r) => setTimeout(r, 5));

function setUp() {
  // One object serves as both the history written to and the source of popstate events, so a step
  // back meets the entries the stack itself pushed.
  const history = new FakeHistory();
  const nav = new NavigationStack(history, history);
  const removed: string[] = [];
  const route = (name: string): RouteSpec => ({
    name,
    build: () => name,
    onRemoved: () => removed.push(name),
  });
  const names = () => nav.stack.map((r) => r.name);
  return { history, nav, removed, route, names };
}

describe('NavigationStack', () => {
  it('pushes, pops and replaces, calling onRemoved once per removed route', async () => {
    const { nav, removed, route, names } = setUp();
    nav.start(route('home'));
    nav.push(route('login'));
    nav.push(route('pick'));
    expect(names()).toEqual(['home', 'login', 'pick']);
    nav.replace(route('signup'));
    expect(names()).toEqual(['home', 'login', 'signup']);
    nav.pop();
    await settle();
    expect(names()).toEqual(['home', 'login']);
    // The order is that of removal: "pick" went when it was replaced, "signup" when it was popped.
    expect(removed).toEqual(['pick', 'signup']);
  });

  it('never closes the first screen, by pop or by the back button', async () => {
    const { history, nav, removed, route, names } = setUp();
    nav.start(route('home'));
    nav.pop();
    history.back();
    await settle();
    history.back();
    await settle();
    expect(names()).toEqual(['home']);
    expect(removed).toEqual([]);
    // The guard entry was re-armed: the application was not left.
    expect(history.index).toBeGreaterThan(0);
  });

  it('closes the top screen on the back button', async () => {
    const { history, nav, removed, route, names } = setUp();
    nav.start(route('setup'));
    nav.push(route('login'));
    history.back();
    await settle();
    expect(names()).toEqual(['setup']);
    expect(removed).toEqual(['login']);
  });

  it('after pushAndRemoveAll no back or forward leads to a removed screen', async () => {
    const { history, nav, removed, route, names } = setUp();
    nav.start(route('setup'));
    nav.push(route('login'));
    nav.push(route('home'));
    nav.pushAndRemoveAll(route('/setup'));
    expect(names()).toEqual(['/setup']);
    // Removed routes are told from the bottom of the stack up.
    expect(removed).toEqual(['setup', 'login', 'home']);
    // More presses than there were screens: each lands on a stack of one route, where `pop` does
    // nothing.
    for (let i = 0; i < 5; i++) {
      history.back();
      await settle();
      expect(names()).toEqual(['/setup']);
    }
    // Pushing a history entry drops those ahead of it, and every back press pushes one, so nothing
    // is left to go forward to.
    history.forward();
    await settle();
    history.forward();
    await settle();
    expect(names()).toEqual(['/setup']);
    expect(removed).toEqual(['setup', 'login', 'home']);
  });

  it('keeps back working for screens pushed after pushAndRemoveAll', async () => {
    const { history, nav, route, names } = setUp();
    nav.start(route('home'));
    nav.push(route('doc'));
    nav.pushAndRemoveAll(route('/setup'));
    nav.push(route('login'));
    history.back();
    await settle();
    expect(names()).toEqual(['/setup']);
    history.back();
    await settle();
    history.back();
    await settle();
    expect(names()).toEqual(['/setup']);
  });

  it("the back key closes the top screen's latest dialog first, then the screen; never a hidden screen's dialog", async () => {
    const { history, nav, route, names } = setUp();
    const closed: string[] = [];
    nav.start(route('home'));
    // Tied to the key of "home" while that is still the top screen. This handler only records the
    // press and does not release itself, so it stays registered until `homeDialog()` is called.
    const homeDialog = nav.addBackHandler(nav.top!.key, () => closed.push('log-out dialog'));
    nav.push(route('login'));
    const login = nav.top!.key;
    // The callback calls its own release, as a closing dialog would. `chooser` is assigned by
    // then, because the callback runs only on a later press.
    const chooser = nav.addBackHandler(login, () => {
      closed.push('chooser');
      chooser();
    });
    const back = async () => {
      history.back();
      await settle();
    };
    await back();
    expect([names(), closed]).toEqual([['home', 'login'], ['chooser']]);
    // The home dialog is still registered, but its key is not that of the top screen, so the press
    // passes it over and closes "login".
    await back();
    expect([names(), closed]).toEqual([['home'], ['chooser']]);
    await back();
    // With "home" on top again its dialog takes the press, and the screen stays.
    expect([names(), closed]).toEqual([['home'], ['chooser', 'log-out dialog']]);
    // Once released, the next press falls through to `pop`, which keeps the last screen, and the
    // log gains no entry.
    homeDialog();
    await back();
    expect([names(), closed]).toEqual([['home'], ['chooser', 'log-out dialog']]);
    // Every press stepped up again: the history never runs out.
    expect(history.index).toBe(1);
  });

  it('survives a failing onRemoved', () => {
    const { nav, route, names } = setUp();
    // Keeps the expected message out of the test output and counts it: the error is caught for
    // each route, after the new stack is already in place.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    nav.start({
      name: 'bad',
      build: () => null,
      onRemoved: () => {
        throw new Error('boom');
      },
    });
    nav.pushAndRemoveAll(route('next'));
    expect(names()).toEqual(['next']);
    expect(log).toHaveBeenCalledTimes(1);
    log.mockRestore();
  });

  it('works without a browser history', () => {
    // Null has to be passed explicitly: leaving the arguments out would pick up the window that
    // jsdom provides.
    const nav = new NavigationStack(null, null);
    nav.start({ name: 'a', build: () => 'a' });
    nav.push({ name: 'b', build: () => 'b' });
    nav.pop();
    nav.pop();
    expect(nav.stack.map((r) => r.name)).toEqual(['a']);
  });
});

describe('NavigatorView', () => {
  it('shows only the top screen and keeps the ones below mounted', () => {
    const { nav, route } = setUp();
    nav.start(route('home'));
    render(<NavigatorView nav={nav} />);
    // `getByText` also finds text in hidden elements and throws when there is none, so an answer
    // of true proves that the screen is hidden yet still mounted.
    const hidden = (text: string) => (screen.getByText(text).closest('[data-route]') as HTMLElement).hidden;
    expect(hidden('home')).toBe(false);
    // `act` lets React render the change announced by the stack before the next line reads the
    // page.
    act(() => nav.push(route('doc')));
    expect([hidden('home'), hidden('doc')]).toEqual([true, false]);
    act(() => nav.pop());
    expect(screen.queryByText('doc')).toBeNull();
    expect(hidden('home')).toBe(false);
  });
});
