/**
 * The fields of one form-encoded request. A field sent twice is ambiguous and reads as missing;
 * so does a value holding a NUL character, which no field has a use for and PostgreSQL cannot
 * store in text. A missing field reads as the empty text, as the app sends absent values.
 */
export class Fields {
  readonly #values = new Map<string, string | null>();

  constructor(body: string) {
    for (const [name, value] of new URLSearchParams(body)) {
      this.#values.set(name, this.#values.has(name) || value.includes("\u0000") ? null : value);
    }
  }

  /** The field's text, or "" when missing or sent more than once. */
  text(name: string): string {
    return this.#values.get(name) ?? "";
  }

  /** The field's text, or undefined when it is longer than max characters. */
  bounded(name: string, max: number): string | undefined {
    const value = this.text(name);
    return value.length > max ? undefined : value;
  }
}
