// Installs the service worker that lets a tablet rebooting without network still start the display.
export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator) || !import.meta.env.PROD) return;
  const updating = navigator.serviceWorker.controller !== null;
  navigator.serviceWorker.addEventListener('controllerchange', () => {
    // A new version took over: run it, rather than let the old page ask for files the update removed.
    if (updating) {
      location.reload();
      return;
    }
    // First install: the settings file was fetched before the worker took over, so the worker has no copy
    // yet; fetch it once more through the worker for a reboot without network.
    fetch('config.json', { cache: 'no-cache' }).catch(() => undefined);
  });
  navigator.serviceWorker
    .register(`${import.meta.env.BASE_URL}sw.js`, { scope: import.meta.env.BASE_URL })
    .catch((e) => {
      console.log(`service worker: ${String(e)}`);
    });
}
