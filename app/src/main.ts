import "./assets/styles.css";
import { boot } from "./boot";
import { WebCryptoCredentialStore } from "./core/credentials";
import { settingsFromBuild } from "./core/settings";
import { openAppStore } from "./core/store";
import { fetchTransport } from "./platform/http";
import { isNativeShell, NativeCredentialStore } from "./platform/nativeCredentials";
import { onPlatformReady } from "./platform/ready";

const reducedMotion = globalThis.matchMedia?.("(prefers-reduced-motion: reduce)");

// The browse list is loaded from IndexedDB before the first screen, so every read of the store stays
// synchronous.
const store = await openAppStore();

boot({
  document,
  settings: settingsFromBuild(),
  transport: fetchTransport,
  store,
  credentials: isNativeShell() ? new NativeCredentialStore() : new WebCryptoCredentialStore(localStorage),
  onReady: onPlatformReady,
  fadeMs: () => (reducedMotion?.matches ? 0 : 220),
});
