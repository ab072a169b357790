/*
 * Checks that both page signals run their handler once, and later than the call that registers it.
 * Each test fakes `document.readyState`, registers a mock handler, then lets a timer pass,
 * dispatches page events by hand, or does both. The faked getter sits on the document the tests
 * share, so it is restored after each one.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { onPageLoaded, onPlatformReady } from "./ready";

afterEach(() => {
  vi.restoreAllMocks();
});

describe("platform ready signal", () => {
  it.each(["interactive", "complete"] as const)(
    "comes later, once, on a page already parsed (%s), without waiting for its pictures",
    async (state) => {
      vi.spyOn(document, "readyState", "get").mockReturnValue(state);
      const handler = vi.fn();
      onPlatformReady(handler);
      expect(handler).not.toHaveBeenCalled();
      // Timers of equal delay run in the order they were set, so the handler's own has run when
      // this await ends.
      await new Promise((r) => setTimeout(r, 0));
      expect(handler).toHaveBeenCalledTimes(1);
      // Late events must find no listener: past "loading", only the timer is set.
      document.dispatchEvent(new Event("DOMContentLoaded"));
      window.dispatchEvent(new Event("load"));
      expect(handler).toHaveBeenCalledTimes(1);
    },
  );

  it("comes once the page is parsed, not before, and only once", async () => {
    vi.spyOn(document, "readyState", "get").mockReturnValue("loading");
    const handler = vi.fn();
    onPlatformReady(handler);
    await new Promise((r) => setTimeout(r, 0));
    expect(handler).not.toHaveBeenCalled();
    document.dispatchEvent(new Event("DOMContentLoaded"));
    document.dispatchEvent(new Event("DOMContentLoaded"));
    expect(handler).toHaveBeenCalledTimes(1);
  });
});

describe("page loaded signal", () => {
  it("comes later, once, on a page that has already loaded", async () => {
    vi.spyOn(document, "readyState", "get").mockReturnValue("complete");
    const handler = vi.fn();
    onPageLoaded(handler);
    expect(handler).not.toHaveBeenCalled();
    await new Promise((r) => setTimeout(r, 0));
    window.dispatchEvent(new Event("load"));
    expect(handler).toHaveBeenCalledTimes(1);
  });

  it("comes once the page has loaded, not when it is parsed, and only once", () => {
    // "interactive" means parsed but not loaded, so this signal must still wait for `load`.
    vi.spyOn(document, "readyState", "get").mockReturnValue("interactive");
    const handler = vi.fn();
    onPageLoaded(handler);
    document.dispatchEvent(new Event("DOMContentLoaded"));
    expect(handler).not.toHaveBeenCalled();
    window.dispatchEvent(new Event("load"));
    window.dispatchEvent(new Event("load"));
    expect(handler).toHaveBeenCalledTimes(1);
  });
});
