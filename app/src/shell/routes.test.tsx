// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { render, screen } from '@testing-library/react';
import type { Device as DeviceType } from '../client/device_model';
import { buildHomeRoute, routes } from './routes';
import * as screens from './screens';
import { Device } from '../client/device_model';

// Vitest hoists these mocks above the imports, so the route table loads with both stubs although
// its import stands earlier in the text.
vi.mock('../onboarding/setup', () => ({ SetupScreen: () => <p>setup screen</p> }));
vi.mock('../home/home', () => ({
  // String() makes a flag that was not passed read "awaiting undefined", so the texts expected
  // below tell a missing flag from false.
  HomePage: ({ device, awaitingRecord }: { device: DeviceType; awaitingRecord?: boolean }) => (
    <p>{`home of ${device.name} awaiting ${String(awaitingRecord)}`}</p>
  ),
}));

describe('route table', () => {
  it('has exactly one named route, "/setup", building a new setup screen each time', () => {
    expect(Object.keys(routes)).toEqual(['/setup']);
    const a = routes['/setup']();
    const b = routes['/setup']();
    expect(a.name).toBe('/setup');
    expect(a).not.toBe(b);
    render(<>{a.build()}</>);
    expect(screen.getByText('setup screen')).toBeTruthy();
  });

  it.each([
    [false, 'home of Kitchen awaiting false'],
    [true, 'home of Kitchen awaiting true'],
  ])('opens the home display with its record (awaiting %s)', (awaiting, text) => {
    const route = buildHomeRoute(Device.fromJson({ _id: 'd1', name: 'Kitchen' }), awaiting);
    render(<>{route.build()}</>);
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('is what the screens open by name', () => {
    // Loading ./routes has already run provideScreens; without that, setupRoute would throw
    // because the builders are still null.
    expect(screens.setupRoute().name).toBe('/setup');
    const route = screens.homeRoute(Device.fromJson({ _id: 'd1', name: 'Den' }));
    expect(route.name).toBe('HomePage');
    render(<>{route.build()}</>);
    // homeRoute was called without a flag: its default false passes through the provided home
    // builder to buildHomeRoute and the page, hence "awaiting false".
    expect(screen.getByText('home of Den awaiting false')).toBeTruthy();
  });
});
