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
  /**
   * The plugin's module. The plugin itself is never what a promise resolves to: Capacitor's plugin
   * object answers every name with a native method, `then` too, so a promise would take it for a
   * promise, call that `then`, and never settle.
   */
  private module() {
    return import("@aparajita/capacitor-secure-storage");
  }

  async read(): Promise<string | undefined> {
    try {
      return (await (await this.module()).SecureStorage.getItem(NAME)) ?? undefined;
    } catch {
      // An unreadable keychain entry means nothing is remembered; the user types the password again.
      return undefined;
    }
  }

  async write(value: string): Promise<void> {
    await (await this.module()).SecureStorage.setItem(NAME, value);
  }
}
