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

/** A host name of two labels or more, or a leading "*." for any one label in front of the rest
 * (a single label would match every host of that top-level domain in the Android shell). */
const HOST_MASK = /^(\*\.)?[a-z0-9-]+(\.[a-z0-9-]+)+$/;

/** Whether `host` is covered by `mask`, as the Android shell matches its navigation hosts. */
export function hostMatches(mask: string, host: string): boolean {
  if (!mask.startsWith("*.")) return mask === host;
  const rest = mask.slice(1);
  return host.endsWith(rest) && !host.slice(0, -rest.length).includes(".") && host !== rest;
}

/**
 * The payment gateway's hosts (`VELUNAR_GATEWAY_HOSTS`, comma separated host names) when it is
 * not on the API's host: the payment form, posted to the API, may be redirected there, and the
 * phone package opens them in the system browser. The API's own host cannot be one: its payment
 * pages are the ones that load inside the app.
 */
export function gatewayHosts(env: NodeJS.ProcessEnv): string[] {
  const api = new URL(readClientSettings(env).hostPages).hostname;
  const hosts = (env.VELUNAR_GATEWAY_HOSTS ?? "")
    .split(",")
    .map((host) => host.trim().toLowerCase())
    .filter((host) => host !== "");
  for (const host of hosts) {
    if (!HOST_MASK.test(host)) {
      throw new Error(`VELUNAR_GATEWAY_HOSTS holds a malformed host name: ${host}`);
    }
    if (hostMatches(host, api)) {
      throw new Error(
        `VELUNAR_GATEWAY_HOSTS must not cover the API's own host ${api} (${host}): list only the gateway's other hosts`,
      );
    }
  }
  return [...new Set(hosts)];
}

/** The start page with its content policy filled in: the API's origin wherever the page names
 * it, and the gateway's hosts among the form targets, since a payment form posted to the API
 * is redirected there. */
export function contentPolicyOf(html: string, env: NodeJS.ProcessEnv): string {
  const origin = new URL(readClientSettings(env).hostPages).origin;
  const gateways = gatewayHosts(env).map((host) => ` https://${host}`);
  return html
    .replaceAll("__API_ORIGIN__", origin)
    .replaceAll(" __GATEWAY_ORIGINS__", gateways.join(""));
}
