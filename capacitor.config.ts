import type { CapacitorConfig } from "@capacitor/cli";

// The phone shells load the built app from app/dist. The service host is a build setting of the app
// (VITE_SERVICE_HOST), since the shell's own origin is not the service's.
const config: CapacitorConfig = {
  appId: "com.velmoras.app",
  appName: "Velmoras App",
  webDir: "app/dist",
  android: { allowMixedContent: false },
  server: { androidScheme: "https" },
  plugins: {
    SecureStorage: {},
  },
};

// Capacitor's command line reads the configuration from the default export.
export default config;
