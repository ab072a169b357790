/**
 * The platform's ready signal. Inside the phone shells Capacitor has its bridge up before the page's
 * scripts run; on the web the page is ready once it has been parsed: the app needs nothing more, and the
 * pictures still on their way (the welcome picture among them) fill boxes the page already holds. The
 * handler runs once, always later than the call that registers it.
 */
export function onPlatformReady(handler: () => void): void {
  if (document.readyState !== "loading") setTimeout(handler, 0);
  else document.addEventListener("DOMContentLoaded", () => handler(), { once: true });
}

/** The page's load event: its pictures are in. The handler runs once, always later than the call. */
export function onPageLoaded(handler: () => void): void {
  if (document.readyState === "complete") setTimeout(handler, 0);
  else window.addEventListener("load", () => handler(), { once: true });
}
