// Test helpers for the two account screens: filling the form and tapping Register.
import type { Harness } from "../../test/harness";

export interface FormInput {
  readonly name?: string;
  readonly password?: string;
  readonly confirmation?: string;
  readonly email?: string;
  readonly kind?: string;
  readonly city?: string;
}

export const GOOD_FORM: Required<FormInput> = {
  name: "ana1",
  password: "pw",
  confirmation: "pw",
  email: "ana@mail.com",
  kind: "01",
  city: "MI",
};

/** Sets the given fields without moving the focus, so that no field is left on the way. */
export async function fillForm(h: Harness, input: FormInput): Promise<void> {
  const text: [keyof FormInput, string][] = [
    ["name", "tUsuario"],
    ["password", "tClave1"],
    ["confirmation", "tClave2"],
    ["email", "tEmail"],
  ];
  for (const [key, id] of text) {
    const value = input[key];
    if (value !== undefined) h.$<HTMLInputElement>(id).value = value;
  }
  if (input.kind !== undefined) await h.choose("slcTipo", input.kind);
  if (input.city !== undefined) await h.choose("tCiudad", input.city);
}

/** Taps Register and dismisses every box it opens, answering the city prompt; returns the messages. */
export async function register(h: Harness, city = ""): Promise<string[]> {
  await h.click("btModificar");
  const seen: string[] = [];
  while (h.dialog.open) {
    const text = h.dialog.text;
    seen.push(text);
    await h.dialog.ok(text === "Please enter your city" ? city : undefined);
  }
  return seen;
}

export function options(h: Harness, id: string): [string, string][] {
  return Array.from(h.$<HTMLSelectElement>(id).options, (o) => [o.value, o.textContent ?? ""]);
}
