import type { CapacitorConfig } from "@capacitor/cli";
import { packageNavigationHosts, readClientSettings } from "./scripts/settings.ts";

// The phone package: the phone build (`npm run phone:build`) in a native shell. Its settings
// come from the same environment as the build's, so the two always agree.
const settings = readClientSettings(process.env);

const config: CapacitorConfig = {
  appId: "app.velunar",
  appName: "ولونار",
  webDir: "dist-phone",
  server: {
    // The payment is a full-page form post to the API, then the gateway's pages: they stay in
    // the WebView, until the gateway returns to velunar://payment?… and the app takes over.
    allowNavigation: packageNavigationHosts(process.env),
    // A development API over plain HTTP (an emulator reaching the machine) must be allowed.
    cleartext: settings.hostPages.startsWith("http:"),
  },
  plugins: {
    // Every request goes through the native HTTP stack with the native cookie store: the
    // session cookie is first party there, and no Origin header is sent.
    CapacitorHttp: { enabled: true },
    CapacitorCookies: { enabled: true },
    // The app hides it once it starts; this is the upper bound should it never do.
    SplashScreen: { launchShowDuration: 5000, launchAutoHide: true, backgroundColor: "#ffffff" },
    // White text on the app's blue bar ("DARK" is the style for dark backgrounds).
    StatusBar: { style: "DARK", backgroundColor: "#007aff", overlaysWebView: false },
    Keyboard: { resizeOnFullScreen: true },
  },
};

export default config;
