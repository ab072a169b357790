import "./styles.css";
import { boot } from "./boot";
import { ProtectedCredentialStore } from "./core/credentials";
import { settingsFromBuild } from "./core/settings";
import { TieredStore } from "./core/store";
import { capacitorBack } from "./platform/back";
import { pageBulkBackend } from "./platform/bulkBackend";
import { shareSheetSaver } from "./platform/files";
import { afterFirstFrame } from "./platform/firstFrame";
import { webTransport } from "./platform/http";
import { isNativeShell, NativeSecret } from "./platform/nativeSecret";
import { onPageLoaded, onPlatformReady } from "./platform/ready";
import { WebCryptoSecret } from "./platform/webCryptoSecret";
import { pageStorage } from "./platform/webStorage";

// The welcome screen is in the page, styled, before any script runs; the start-up waits until it has
// been drawn, so that where this script is at hand at once (read from the phone shell's own files, or
// from the cache) the first paint does not wait for the start-up. Its buttons work a frame later.
await afterFirstFrame(window);

const reducedMotion = globalThis.matchMedia?.("(prefers-reduced-motion: reduce)");

// The browse list and the remembered password are opened before the first screen, so that every read of
// the stores stays synchronous.
const [store, credentials] = await Promise.all([
  TieredStore.open(pageStorage(), pageBulkBackend()),
  ProtectedCredentialStore.open(isNativeShell() ? new NativeSecret() : new WebCryptoSecret(localStorage)),
]);

boot({
  document,
  settings: settingsFromBuild(),
  transport: webTransport,
  store,
  credentials,
  // Inside the phone shells a file goes to the share sheet; on the web it is a download.
  files: isNativeShell() ? shareSheetSaver() : undefined,
  onReady: onPlatformReady,
  onLoaded: onPageLoaded,
  fadeMs: () => (reducedMotion?.matches ? 0 : 220),
  backAction: { window, shell: isNativeShell() ? capacitorBack() : undefined },
});
