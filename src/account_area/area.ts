import type { ApiPath, EnvelopeActionName, Sends } from "../../contract/api.ts";
import type { Unread } from "../net/answer.ts";
import { reportFailure } from "../net/request.ts";
import { get_member, session } from "../state/session.ts";
import { ask } from "./api.ts";

/** What the account area's screens share. */

export const ARE_YOU_SURE = "آیا از لغو نوبت انتخاب شده مطمئن هستید!";

/** The member's id, read from storage again. */
export function userid(): unknown {
  get_member();
  return session.member?.userid;
}

/** A screen's request: its answer, or null once a failure has been reported (the default
 * notice for a failed request), which ends the navigation instead of leaving it waiting. */
export async function answerOrNull<A extends EnvelopeActionName>(
  action: ApiPath<A>,
  fields: Sends<A>,
): Promise<Unread<A> | null> {
  try {
    return await ask(action, fields);
  } catch (error) {
    reportFailure(error);
    return null;
  }
}

/** The elements carrying a mark made of a prefix and a server id. */
export function marked(prefix: string, id: unknown): Element[] {
  const name = `${prefix}${String(id)}`;
  return Array.from(document.getElementsByClassName(name));
}

/** A text as a CSS string. */
const cssString = (value: string) => `"${value.replace(/\s+/g, " ").replace(/["\\]/g, "\\$&")}"`;

/**
 * Hands each list table's column heads to its cells, for the cards a phone shows instead of the
 * table: `--head-<n>` on the table names column n, so rows the server sends later are labelled
 * too. A head that only screen readers get labels nothing on screen either.
 */
export function labelCards(root: ParentNode): undefined {
  for (const table of root.querySelectorAll<HTMLElement>("table.card-table")) {
    table.querySelectorAll("thead th").forEach((th, index) => {
      const head = th.querySelector(".visually-hidden") ? "" : (th.textContent ?? "").trim();
      if (head !== "") table.style.setProperty(`--head-${index + 1}`, cssString(head));
    });
  }
  return undefined;
}
