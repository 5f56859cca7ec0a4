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

type DeepLinkAction = "wallet" | "relogin" | "mynobat" | "mymoshavere" | "mainpage";

const ACTIONS: readonly DeepLinkAction[] = [
  "wallet",
  "relogin",
  "mynobat",
  "mymoshavere",
  "mainpage",
];

/** What a deep link asks for: the action it names (null for none or an unknown one) and, for a
 * return from the payment gateway that says how the payment went (`payment` is "paid" or
 * "cancelled"), its pairs as the query of the screen it opens, encoded so that the screen reads
 * them as they stand ("" for any other link). */
export function readDeepLink(url: string): { action: DeepLinkAction | null; outcome: string } {
  const pairs = parseDeepLinkPairs(cutDeepLinkQuery(url));
  const action = pairs.get("action");
  const payment = pairs.get("payment");
  return {
    action: ACTIONS.find((a) => a === action) ?? null,
    outcome:
      payment === "paid" || payment === "cancelled" ? `${new URLSearchParams([...pairs])}` : "",
  };
}
