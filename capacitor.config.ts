import type { CapacitorConfig } from "@capacitor/cli";
import { gatewayHosts, readClientSettings } from "./scripts/settings.ts";

// The phone package: the phone build (`npm run phone:build`) in a native shell. Its settings
// come from the same environment as the build's, so the two always agree.
const settings = readClientSettings(process.env);

const config: CapacitorConfig = {
  appId: "app.velunar",
  appName: "ولونار",
  webDir: "dist-phone",
  server: {
    // The payment form is posted to the API inside the WebView. The gateway's hosts are not
    // listed: the bridge answers every listed origin, so their pages open in the system browser
    // (MainActivity, AppDelegate) and the gateway returns to velunar://payment?….
    allowNavigation: [new URL(settings.hostPages).hostname],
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
    // Read by the native side: the hosts whose pages go to the system browser.
    PaymentGateway: { hosts: gatewayHosts(process.env) },
  },
};

export default config;
