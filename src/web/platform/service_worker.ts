/**
 * Registers the service worker (offline start, system notifications, share target). Browsers
 * only offer it to secure pages; a plain-http phone on the LAN goes without, and the app works
 * the same apart from those extras.
 */
export function registerServiceWorker(): void {
  if (!("serviceWorker" in navigator) || !window.isSecureContext) return;
  navigator.serviceWorker.register("/sw.js", { scope: "/" }).catch((error: unknown) => {
    console.warn("service worker registration failed", error);
  });
}
