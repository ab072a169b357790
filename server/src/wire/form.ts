/**
 * The fields of one form-encoded request. A field sent twice is ambiguous and reads as missing;
 * so does a value holding a NUL character, which no field has a use for and PostgreSQL cannot
 * store in text. A missing field reads as the empty text, as the app sends absent values. `F` names
 * the fields a reader may ask for: a command reads its own fields only.
 */
export class Fields<F extends string = string> {
  readonly #values = new Map<string, string | null>();
  #ambiguous = false;

  constructor(body: string) {
    for (const [name, value] of new URLSearchParams(body)) {
      const unclear = this.#values.has(name) || value.includes("\u0000");
      if (unclear) this.#ambiguous = true;
      this.#values.set(name, unclear ? null : value);
    }
  }

  /**
   * True when some field came twice or held a NUL. A command that writes refuses such a form
   * whole: reading the field as missing would store an empty value over the one kept.
   */
  get ambiguous(): boolean {
    return this.#ambiguous;
  }

  /** The field's text, or "" when missing or sent more than once. */
  text(name: F): string {
    return this.#values.get(name) ?? "";
  }

  /**
   * The field as a whole number from min to max, written in decimal digits only; undefined for
   * anything else, so that a number past its column's range reaches no query.
   */
  integer(name: F, min: number, max: number): number | undefined {
    const value = this.text(name);
    if (!/^\d{1,16}$/.test(value)) return undefined;
    const n = Number(value);
    return n >= min && n <= max ? n : undefined;
  }

  /** The field's text, or undefined when it is longer than max characters. */
  bounded(name: F, max: number): string | undefined {
    const value = this.text(name);
    return value.length > max ? undefined : value;
  }
}
