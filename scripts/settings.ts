/** Build-time settings of the client, read from the environment with defaults that work with
 * the reference server on its default port. The server reads the same variables. */
export interface ClientSettings {
  hostPages: string;
  authorization: string;
  kestravo: string;
  mail: string;
}

export const DEFAULT_SETTINGS: ClientSettings = {
  hostPages: "http://localhost:8080/",
  authorization: "VELUNARAPP1",
  kestravo: "KV",
  mail: "info@velunar.ir",
};

/** Reads and checks the settings; a malformed value is a build error, not a broken app. */
export function readClientSettings(env: NodeJS.ProcessEnv): ClientSettings {
  const settings: ClientSettings = {
    hostPages: env.VELUNAR_HOST_PAGES || DEFAULT_SETTINGS.hostPages,
    authorization: env.VELUNAR_AUTHORIZATION || DEFAULT_SETTINGS.authorization,
    kestravo: env.VELUNAR_KESTRAVO || DEFAULT_SETTINGS.kestravo,
    mail: env.VELUNAR_MAIL || DEFAULT_SETTINGS.mail,
  };
  if (!settings.hostPages.endsWith("/")) {
    throw new Error(`VELUNAR_HOST_PAGES must end in "/": ${settings.hostPages}`);
  }
  if (!/^[A-Z0-9]{11}$/.test(settings.authorization)) {
    throw new Error("VELUNAR_AUTHORIZATION must be 11 upper-case letters or digits");
  }
  if (!/^[A-Za-z0-9]{2}$/.test(settings.kestravo)) {
    throw new Error("VELUNAR_KESTRAVO must be 2 letters or digits");
  }
  return settings;
}

/**
 * The hosts the phone package's WebView may navigate to: the API's, whose payment pages are
 * posted to inside the app, and the payment gateway's (`VELUNAR_GATEWAY_HOSTS`, comma separated
 * host names, when the gateway is not on the API's host). Every other address opens outside.
 */
export function packageNavigationHosts(env: NodeJS.ProcessEnv): string[] {
  const api = new URL(readClientSettings(env).hostPages).hostname;
  const gateways = (env.VELUNAR_GATEWAY_HOSTS ?? "")
    .split(",")
    .map((host) => host.trim())
    .filter((host) => host !== "");
  for (const host of gateways) {
    if (!/^[a-z0-9.*-]+$/i.test(host)) {
      throw new Error(`VELUNAR_GATEWAY_HOSTS holds a malformed host name: ${host}`);
    }
  }
  return [...new Set([api, ...gateways])];
}
