/*
 * Fixes when the ready handler runs by faking the document's readyState, which picks one of two
 * paths: a zero-delay timer for a loaded page, or a one-time listener for the load event.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { onPlatformReady } from "./ready";

afterEach(() => {
  vi.restoreAllMocks();
});

describe("platform ready signal", () => {
  it("comes later, once, on a page that has already loaded", async () => {
    vi.spyOn(document, "readyState", "get").mockReturnValue("complete");
    const handler = vi.fn();
    onPlatformReady(handler);
    expect(handler).not.toHaveBeenCalled();
    await new Promise((r) => setTimeout(r, 0));
    // A load event after the timer has fired must add no second call, since this path registers no
    // listener.
    window.dispatchEvent(new Event("load"));
    expect(handler).toHaveBeenCalledTimes(1);
  });

  it("comes once the page has loaded, and only once", () => {
    vi.spyOn(document, "readyState", "get").mockReturnValue("interactive");
    const handler = vi.fn();
    onPlatformReady(handler);
    expect(handler).not.toHaveBeenCalled();
    window.dispatchEvent(new Event("load"));
    window.dispatchEvent(new Event("load"));
    expect(handler).toHaveBeenCalledTimes(1);
  });
});
