import "./assets/styles.css";
import { boot } from "./boot";
import { WebCryptoCredentialStore } from "./core/credentials";
import { settingsFromBuild } from "./core/settings";
import { WebStore } from "./core/store";
import { fetchTransport } from "./platform/http";
import { isNativeShell, NativeCredentialStore } from "./platform/nativeCredentials";
import { onPlatformReady } from "./platform/ready";

const reducedMotion = globalThis.matchMedia?.("(prefers-reduced-motion: reduce)");

boot({
  document,
  settings: settingsFromBuild(),
  transport: fetchTransport,
  store: new WebStore(localStorage),
  credentials: isNativeShell() ? new NativeCredentialStore() : new WebCryptoCredentialStore(localStorage),
  onReady: onPlatformReady,
  fadeMs: () => (reducedMotion?.matches ? 0 : 220),
});
