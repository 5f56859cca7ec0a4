import { hasUserId, session } from "./session.ts";
import { saveStorage } from "./storage.ts";

/** An amount as the server writes it, a number or a numeric text; null for anything else. */
export function amountOf(value: unknown): number | null {
  const n =
    typeof value === "number" ? value : typeof value === "string" && value.trim() ? +value : NaN;
  return Number.isFinite(n) ? n : null;
}

/** Keeps the stored member's balance at the one an answer carries, so every screen that shows
 * it shows the server's latest; an answer without a usable figure leaves it as it was. An answer
 * arriving after the member logged out stores nothing: a balance alone is no member. */
export function storeBalance(mycharge: unknown): void {
  const amount = amountOf(mycharge);
  const member = session.member;
  if (amount === null || !member || !hasUserId(member)) return;
  member.mycharge = amount;
  saveStorage("member", JSON.stringify(member));
}
