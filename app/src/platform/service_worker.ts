// Installs the service worker that lets a tablet rebooting without network still start the display.
export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator) || !import.meta.env.PROD) return;
  navigator.serviceWorker
    .register(`${import.meta.env.BASE_URL}sw.js`, { scope: import.meta.env.BASE_URL })
    .catch((e) => {
      console.log(`service worker: ${String(e)}`);
    });
}
