// The route table and the screens other screens open by name.
import type { RouteSpec } from '../platform/navigation';
import type { Device } from '../client/device_model';
import { SetupScreen } from '../onboarding/setup';
import { HomePage } from '../home/home';
import { HOME_ROUTE, provideScreens, SETUP_ROUTE } from './screens';

/** The application's one named route. */
export const routes: Record<string, () => RouteSpec> = {
  [SETUP_ROUTE]: () => ({ name: SETUP_ROUTE, build: () => <SetupScreen /> }),
};

/** The home display on a device record; `awaitingRecord`: the record is a stand-in, keep asking for the real one. */
export function buildHomeRoute(device: Device, awaitingRecord = false): RouteSpec {
  return { name: HOME_ROUTE, build: () => <HomePage device={device} awaitingRecord={awaitingRecord} /> };
}

provideScreens({ setup: () => routes[SETUP_ROUTE](), home: buildHomeRoute });
