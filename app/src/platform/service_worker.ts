// Installs the service worker that lets a tablet rebooting without network still start the display.
const UPDATE_CHECK_MS = 6 * 3600_000;

export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator) || !import.meta.env.PROD) return;
  let controlled = navigator.serviceWorker.controller !== null;
  navigator.serviceWorker.addEventListener('controllerchange', () => {
    // A new version took over: run it, rather than let the old page ask for files the update removed.
    if (controlled) {
      location.reload();
      return;
    }
    // First install: the settings file was fetched before the worker took over, so the worker has no copy
    // yet; fetch it once more through the worker for a reboot without network.
    controlled = true;
    fetch('config.json', { cache: 'no-cache' }).catch(() => undefined);
  });
  navigator.serviceWorker
    .register(`${import.meta.env.BASE_URL}sw.js`, { scope: import.meta.env.BASE_URL })
    .then((registration) => {
      // A display runs for months without a reload: look for a new version now and then.
      // A check that throws (a browser that blocks workers hands back no registration) waits for the next one.
      setInterval(() => {
        try {
          registration.update().catch((e) => console.log(`service worker update: ${String(e)}`));
        } catch (e) {
          console.log(`service worker update: ${String(e)}`);
        }
      }, UPDATE_CHECK_MS);
    })
    .catch((e) => {
      console.log(`service worker: ${String(e)}`);
    });
}
