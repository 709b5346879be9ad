// Start-up: runtime settings, platform preparation, the stored token, the device record, the first screen.
import { createRoot, type Root } from 'react-dom/client';
import { StrictMode } from 'react';
import './styles.css';
import { loadConfig } from '../platform/config';
import { globals } from '../platform/globals';
import { API, isTemporaryStatus } from '../client/api';
import { DeviceInfo } from '../client/deviceinfo';
import { Device, fallbackDevice } from '../client/device_model';
import { keepScreenOn, setOrientations, setSystemBarsVisible } from '../platform/screen';
import { packageInfo } from '../platform/package_info';
import { navigation, NavigatorView } from '../platform/navigation';
import { routes, buildHomeRoute } from './routes';
import { registerServiceWorker } from '../platform/service_worker';
import { startScreenSizeTracking } from '../platform/screen_size';

/** What start-up found: which screen comes first, and with which record. */
type FirstScreen =
  | { screen: 'setup' }
  | { screen: 'home'; device: Device }
  // The service could not be asked: the home display opens on a fallback record and keeps asking.
  | { screen: 'home-awaiting'; device: Device };

const logFailure = (what: string) => (e: unknown) =>
  console.log(`${what}: ${e instanceof Error ? e.message : String(e)}`);

/** Steps 6 and 7: the stored token and the device record. */
export async function chooseFirstScreen(): Promise<FirstScreen> {
  let token: string | undefined;
  try {
    token = await Device.getAuthToken();
  } catch (e) {
    logFailure('token store')(e);
  }
  if (token == null) return { screen: 'setup' };

  let answer;
  try {
    answer = await API.getDeviceInfo();
  } catch (e) {
    logFailure('device record')(e);
    return { screen: 'home-awaiting', device: fallbackDevice() };
  }
  // A service or proxy that is down or busy for the moment is not a rejected token: keep trying.
  if (isTemporaryStatus(answer.status)) {
    console.log(`device record: status ${answer.status}`);
    return { screen: 'home-awaiting', device: fallbackDevice() };
  }
  if (answer.status !== 200) return { screen: 'setup' };

  let device: Device;
  try {
    device = Device.fromJson(JSON.parse(answer.body));
  } catch (e) {
    logFailure('device record')(e);
    return { screen: 'home-awaiting', device: fallbackDevice() };
  }
  try {
    const details = await DeviceInfo.getDeviceInfo();
    await API.setDeviceInfo(device.id, details ?? null);
  } catch (e) {
    logFailure('device details')(e);
  }
  return { screen: 'home', device };
}

const CONFIG_RETRY_FIRST_MS = 5000;
const CONFIG_RETRY_MAX_MS = 60_000;

function showFatal(root: HTMLElement, text: string): void {
  root.replaceChildren();
  const p = document.createElement('p');
  p.className = 'fatal';
  p.textContent = text;
  root.append(p);
}

export async function main({ configRetryFirstMs = CONFIG_RETRY_FIRST_MS } = {}): Promise<void> {
  const rootElement = document.getElementById('root')!;
  // Nobody stands beside the display: a settings file that cannot be read is asked for again and again
  // (5 s doubling to 60 s), and the display starts as soon as it is right.
  let last = '';
  for (
    let delay = configRetryFirstMs;
    globals.config === null;
    delay = Math.min(delay * 2, CONFIG_RETRY_MAX_MS)
  ) {
    try {
      globals.config = await loadConfig();
    } catch (e) {
      const message = e instanceof Error ? e.message : String(e);
      if (message !== last) console.log(message);
      last = message;
      showFatal(rootElement, `This display cannot start: its settings file is missing or wrong. ${message}`);
      await new Promise((resolve) => setTimeout(resolve, delay));
    }
  }
  rootElement.replaceChildren();
  registerServiceWorker();

  // 1. the user-interface bindings
  const root: Root = createRoot(rootElement);
  startScreenSizeTracking();
  // 2. keep the screen on (not awaited)
  keepScreenOn();
  // 3. the application's version
  try {
    globals.appVersion = (await packageInfo()).version;
  } catch (e) {
    logFailure('package information')(e);
  }
  // 4. both system bars (not awaited)
  void setSystemBarsVisible(true);
  // 5. landscape-left only while starting
  try {
    await setOrientations(['landscapeLeft']);
  } catch (e) {
    logFailure('orientation')(e);
  }
  // 6 and 7.
  const first = await chooseFirstScreen();
  // 8. both landscape sides, then the first screen.
  try {
    await setOrientations(['landscapeLeft', 'landscapeRight']);
  } catch (e) {
    logFailure('orientation')(e);
  }
  navigation.start(
    first.screen === 'setup'
      ? routes['/setup']()
      : buildHomeRoute(first.device, first.screen === 'home-awaiting'),
  );
  root.render(
    <StrictMode>
      <NavigatorView />
    </StrictMode>,
  );
}

if (typeof document !== 'undefined' && document.getElementById('root') && !import.meta.env.VITEST) {
  void main();
}
