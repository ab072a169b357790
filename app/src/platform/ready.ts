/**
 * The platform's ready signal. Inside the phone shells Capacitor has its bridge up before the page's
 * scripts run; on the web the page is ready once it has loaded. The handler runs once, always later than
 * the call that registers it.
 */
export function onPlatformReady(handler: () => void): void {
  if (document.readyState === "complete") setTimeout(handler, 0);
  else window.addEventListener("load", () => handler(), { once: true });
}
