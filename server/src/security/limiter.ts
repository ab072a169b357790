/**
 * Counts events per key within a fixed window, in memory. Bounded: when the table grows past its
 * cap, expired windows are dropped first and then the oldest.
 */
export class WindowLimiter {
  readonly #counts = new Map<string, { count: number; until: number }>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly maxKeys = 50_000,
    private readonly now: () => number = Date.now,
  ) {}

  /** True when the key has used up its allowance in the current window. */
  blocked(key: string): boolean {
    const entry = this.#counts.get(key);
    if (!entry) return false;
    if (entry.until <= this.now()) {
      this.#counts.delete(key);
      return false;
    }
    return entry.count >= this.limit;
  }

  hit(key: string): void {
    const now = this.now();
    const entry = this.#counts.get(key);
    if (entry && entry.until > now) {
      entry.count += 1;
      return;
    }
    if (this.#counts.size >= this.maxKeys) this.#prune(now);
    this.#counts.set(key, { count: 1, until: now + this.windowMs });
  }

  reset(key: string): void {
    this.#counts.delete(key);
  }

  #prune(now: number): void {
    for (const [key, entry] of this.#counts) if (entry.until <= now) this.#counts.delete(key);
    // Still full: drop the oldest tenth (a Map iterates in insertion order).
    if (this.#counts.size >= this.maxKeys) {
      let drop = Math.ceil(this.maxKeys / 10);
      for (const key of this.#counts.keys()) {
        if (drop-- <= 0) break;
        this.#counts.delete(key);
      }
    }
  }
}
