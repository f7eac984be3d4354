/**
 * Installs the app's service worker (built into sw.js beside the page), which keeps the app's
 * shell for starts without a network. Only the built app has one; a failure leaves the app as it
 * is in any browser.
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const register = () => void navigator.serviceWorker.register('./sw.js').catch(() => {});
  // After the first screen and its pictures, so that the worker's downloads never delay them.
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
