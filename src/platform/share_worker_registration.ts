// The share target's service worker exists only in the production build, at a fixed address.
export const shareWorkerUrl = '/share_worker.js';

/** Registers the share target's worker; a browser without service workers simply has no share target. */
export function registerShareWorker(): void {
  if (!('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register(shareWorkerUrl, { type: 'module', scope: '/' }).catch((error: unknown) => {
    console.warn('The share target is not available', error);
  });
}
