/** The time as stored: ISO 8601 text in UTC, which sorts as it reads. */
export function nowText(): string {
  return new Date().toISOString();
}

/** "2025-03-01 14:05 UTC": a stored time as the user reads it. */
export function messageDate(iso: string): string {
  return `${iso.slice(0, 10)} ${iso.slice(11, 16)} UTC`;
}
