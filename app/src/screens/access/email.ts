// The two e-mail patterns of the account screens.

/**
 * New account (checked when the e-mail field is left): a local part of 1 to 64 characters, "@", 1 to 125
 * labels of 1 to 63 characters each followed by ".", and a final part of 2 to 63 letters. Upper and lower
 * case alike. No `u` flag: with it, `i` would let the Kelvin sign and the long s pass as letters.
 */
export const NEW_ACCOUNT_EMAIL = /^[A-Z0-9_\-.%+]{1,64}@(?:[A-Z0-9-]{1,63}\.){1,125}[A-Z]{2,63}$/i;

/**
 * Account settings (checked at Register): word characters in runs joined by single "." or "-", "@", the
 * same again, then one or more "." groups of 2 to 4 word characters. `\w+(?:[.-]\w+)*` accepts exactly
 * the texts of the usual `\w+([.-]?\w+)*`, whose optional separator makes a near miss such as a long
 * run of letters followed by "!" take exponential time and freeze the screen.
 */
export const SETTINGS_EMAIL = /^\w+(?:[.-]\w+)*@\w+(?:[.-]\w+)*(?:\.\w{2,4})+$/;

export function isNewAccountEmail(text: string): boolean {
  return NEW_ACCOUNT_EMAIL.test(text);
}

export function isSettingsEmail(text: string): boolean {
  return SETTINGS_EMAIL.test(text);
}
