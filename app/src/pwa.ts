/**
 * Registers the service worker that keeps the app on the phone (sw.js, built by
 * vite.config.ts), in production builds only: the dev server and the unit tests
 * run without one. It waits for the page's load, so the worker's first download
 * of the app does not slow the first screen.
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return
  const register = () => {
    // A browser that refuses workers (a private window, a page not served securely)
    // still runs the app; it only does not open offline.
    navigator.serviceWorker.register('./sw.js').catch((error) => console.warn('the service worker was not registered', error))
  }
  if (document.readyState === 'complete') register()
  else window.addEventListener('load', register, { once: true })
}
