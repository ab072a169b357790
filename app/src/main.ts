import "./assets/styles.css";
import { boot } from "./boot";
import { ProtectedCredentialStore, WebCryptoSecret } from "./core/credentials";
import { settingsFromBuild } from "./core/settings";
import { openAppStore } from "./core/store";
import { fetchTransport } from "./platform/http";
import { isNativeShell, NativeSecret } from "./platform/nativeCredentials";
import { onPlatformReady } from "./platform/ready";

const reducedMotion = globalThis.matchMedia?.("(prefers-reduced-motion: reduce)");

// The browse list and the remembered password are opened before the first screen, so that every read of
// the stores stays synchronous.
const [store, credentials] = await Promise.all([
  openAppStore(),
  ProtectedCredentialStore.open(isNativeShell() ? new NativeSecret() : new WebCryptoSecret(localStorage)),
]);

boot({
  document,
  settings: settingsFromBuild(),
  transport: fetchTransport,
  store,
  credentials,
  onReady: onPlatformReady,
  fadeMs: () => (reducedMotion?.matches ? 0 : 220),
});
