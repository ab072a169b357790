/** Web Storage with a quota in characters, refusing a write that would pass it, as browsers do. */
export class QuotaStorage implements Storage {
  private readonly items = new Map<string, string>();
  constructor(private readonly quota = 5_000_000) {}
  get length(): number {
    return this.items.size;
  }
  clear(): void {
    this.items.clear();
  }
  key(i: number): string | null {
    return [...this.items.keys()][i] ?? null;
  }
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
  setItem(key: string, value: string): void {
    let used = key.length + value.length;
    for (const [k, v] of this.items) if (k !== key) used += k.length + v.length;
    if (used > this.quota) throw new DOMException("quota", "QuotaExceededError");
    this.items.set(key, value);
  }
}
