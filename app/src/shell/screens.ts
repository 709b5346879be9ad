// The screens that other screens open: filled by the route table when it loads, so that no screen imports the
// route table (or another screen) and the imports stay free of cycles.
import type { Device } from '../client/device_model';
import type { RouteSpec } from '../platform/navigation';

export const SETUP_ROUTE = '/setup';
export const HOME_ROUTE = 'HomePage';

interface ScreenBuilders {
  setup(): RouteSpec;
  home(device: Device, awaitingRecord: boolean): RouteSpec;
}

let builders: ScreenBuilders | null = null;

export function provideScreens(given: ScreenBuilders): void {
  builders = given;
}

function screens(): ScreenBuilders {
  if (builders === null) throw new Error('screens: the route table is not loaded');
  return builders;
}

/** A new setup screen under the route "/setup". */
export const setupRoute = (): RouteSpec => screens().setup();

/** The home display on a device record; `awaitingRecord`: the record is a stand-in, keep asking for the real one. */
export const homeRoute = (device: Device, awaitingRecord = false): RouteSpec =>
  screens().home(device, awaitingRecord);
