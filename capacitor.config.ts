import type { CapacitorConfig } from "@capacitor/cli";
import { PHONE_WEB_DIR, readPhonePackage } from "./scripts/phone_package.ts";

// The phone package: the phone build (`npm run phone:build`) in a native shell. Its settings are
// the ones that build recorded beside its bundle, so a later `npx cap copy` or `sync`, whatever
// its environment, tells the native projects what the bundle was built for.
const settings = readPhonePackage(process.cwd());

const config: CapacitorConfig = {
  appId: "app.velunar",
  appName: "ولونار",
  webDir: PHONE_WEB_DIR,
  server: {
    // The payment form is posted to the API inside the WebView. The gateway's hosts are not
    // listed: the bridge answers every listed origin, so their pages open in the system browser
    // (MainActivity, AppDelegate) and the gateway returns to velunar://payment?….
    allowNavigation: [new URL(settings.hostPages).hostname],
    // Plain HTTP only for an http: API: a development server, or a release that asked for it.
    cleartext: settings.cleartext,
  },
  // An emulator's development server sends its pictures over plain HTTP too (debug builds only).
  android: { allowMixedContent: settings.mixedContent },
  plugins: {
    // Every request goes through the native HTTP stack with the native cookie store: the
    // session cookie is first party there, and no Origin header is sent.
    CapacitorHttp: { enabled: true },
    CapacitorCookies: { enabled: true },
    // The app hides it once it starts; this is the upper bound should it never do.
    SplashScreen: { launchShowDuration: 5000, launchAutoHide: true, backgroundColor: "#ffffff" },
    // Until the app sets it to its theme: dark icons on the light navigation bar's colour, over
    // the white splash ("LIGHT" is the style for light bars).
    StatusBar: { style: "LIGHT", backgroundColor: "#f8f8f8", overlaysWebView: false },
    Keyboard: { resizeOnFullScreen: true },
    // Read by the native side: the hosts whose pages go to the system browser.
    PaymentGateway: { hosts: settings.gatewayHosts },
  },
};

export default config;
