/** Reading the deep links through which the payment gateway and the server return into the app. */

/** The query of a deep link: after the "?" that follows the last qualifying "://"; without one,
 * the whole text. */
export function cutDeepLinkQuery(url: string): string {
  // Greedy: the last "://" that has a character before it and a "?" after it, with no other
  // "?" in between, and at least one character after that "?".
  const match = /^[\s\S]+:\/\/[^?]*\?([\s\S]+)$/.exec(url);
  return match ? match[1] : url;
}

/** The query's name=value pairs, as they stand: no decoding; a later pair replaces an earlier. */
export function parseDeepLinkPairs(query: string): Map<string, string> {
  const pairs = new Map<string, string>();
  for (const piece of query.split("&")) {
    if (!piece.includes("=")) continue;
    const [name, value] = piece.split("=");
    if (name && value) pairs.set(name, value);
  }
  return pairs;
}

export type DeepLinkAction = "wallet" | "relogin" | "mynobat" | "mymoshavere" | "mainpage";

const ACTIONS: readonly DeepLinkAction[] = [
  "wallet",
  "relogin",
  "mynobat",
  "mymoshavere",
  "mainpage",
];

/** The action a deep link names, or null for none or an unknown one. */
export function deepLinkAction(url: string | null | undefined): DeepLinkAction | null {
  if (!url) return null;
  const action = parseDeepLinkPairs(cutDeepLinkQuery(url)).get("action");
  return ACTIONS.find((a) => a === action) ?? null;
}
