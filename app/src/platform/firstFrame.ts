/** What waiting for the first frame needs of the page. */
export interface FramePage {
  readonly document: Pick<Document, "visibilityState">;
  readonly performance: Pick<Performance, "getEntriesByType">;
  requestAnimationFrame(callback: () => void): unknown;
  setTimeout(callback: () => void, ms?: number): unknown;
}

/**
 * Resolves once the page has drawn its first frame, so that start-up work waits for the screen the page
 * already holds to be painted rather than the paint waiting for it. A task queued from a frame callback
 * runs after that frame is drawn. At once when the page has painted already (its script came late) or
 * draws no frames (hidden); at the latest after `limitMs`, should a frame be held back.
 */
export function afterFirstFrame(page: FramePage, limitMs = 100): Promise<void> {
  return new Promise((resolve) => {
    if (
      page.document.visibilityState !== "visible" ||
      page.performance.getEntriesByType("paint").length > 0
    ) {
      resolve();
      return;
    }
    page.requestAnimationFrame(() => page.setTimeout(resolve, 0));
    page.setTimeout(resolve, limitMs);
  });
}
