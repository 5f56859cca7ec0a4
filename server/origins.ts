// Origins ("scheme://host[:port]") read from addresses and from the settings.

/** The address as a URL, or null when it is none. */
export function parseUrl(address: string): URL | null {
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

// URL.origin is "null" for schemes such as capacitor:, so the origin is put together here.
function originOfUrl(url: URL): string | null {
  return url.host === "" ? null : `${url.protocol}//${url.host}`;
}

/** The origin of an address ("scheme://host[:port]", lower case), or null when it has none. */
export function originOf(address: string): string | null {
  const url = parseUrl(address);
  return url === null ? null : originOfUrl(url);
}

/** Reads one configured origin; throws when it is not an origin (a path, a query or a user
 * name in it, or no host). */
export function parseOrigin(entry: string): string {
  const url = parseUrl(entry.trim());
  const origin = url === null ? null : originOfUrl(url);
  if (
    url === null ||
    origin === null ||
    !["", "/"].includes(url.pathname) ||
    url.search !== "" ||
    url.hash !== "" ||
    url.username !== "" ||
    url.password !== ""
  ) {
    throw new Error(`VELUNAR_APP_ORIGINS: not an origin (scheme://host[:port]): ${entry}`);
  }
  return origin;
}
