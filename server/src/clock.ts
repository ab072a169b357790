let lastMs = Number.NaN;
let lastText = "";

/**
 * The time `ms` in ISO form, as the log writes it and sessions store it. Under load many requests
 * ask within one millisecond: its text is made once.
 */
export function isoText(ms: number): string {
  if (ms !== lastMs) {
    lastMs = ms;
    lastText = new Date(ms).toISOString();
  }
  return lastText;
}
