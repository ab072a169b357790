const NAME = "clave";

/** True inside the Android and iOS shells, whose bridge is in place before the page's scripts run. */
export function isNativeShell(): boolean {
  const bridge = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return bridge?.isNativePlatform?.() === true;
}

/**
 * On phones the password lives in the platform's own protected store (the Android Keystore, the iOS
 * Keychain) through the secure-storage plugin, loaded only inside the shells.
 */
export class NativeSecret {
  private plugin() {
    return import("@aparajita/capacitor-secure-storage").then((m) => m.SecureStorage);
  }

  async read(): Promise<string | undefined> {
    try {
      return (await (await this.plugin()).getItem(NAME)) ?? undefined;
    } catch {
      // An unreadable keychain entry means nothing is remembered; the user types the password again.
      return undefined;
    }
  }

  async write(value: string): Promise<void> {
    await (await this.plugin()).setItem(NAME, value);
  }
}
