// The fragments (ready-made markup the app inserts as it comes) shared by the booking,
// account-area and wallet answers.

import { toman } from "../format.ts";
import { type Html, html } from "../http/html.ts";
import { formatTime, WEEKDAYS } from "../jdate.ts";
import type { ProgramRow } from "../repos/schedule.ts";

/** Text laid out left to right whatever the direction around it: a signed amount keeps its
 * minus on the left ("-85,000", not "85,000-"), and a moment reads date first, then time, as
 * one figure ("1405/10/02 14:05"), where a right-to-left cell would put the time first. */
export function leftToRight(text: string): Html {
  return html`<bdi dir="ltr">${text}</bdi>`;
}

/** Schedule table rows: one per week day with a program, cells day / morning / evening. */
export function scheduleRows(programs: readonly ProgramRow[]): Html {
  const rows: Html[] = [];
  for (let wd = 0; wd < 7; wd++) {
    const of = programs.filter((p) => p.weekday === wd);
    if (of.length === 0) continue;
    const cell = (shift: ProgramRow["shift"]): string => {
      const p = of.filter((x) => x.shift === shift);
      return p.length === 0
        ? "-"
        : p.map((x) => `${formatTime(x.start_min)} تا ${formatTime(x.end_min)}`).join("، ");
    };
    rows.push(
      html`<tr><td>${WEEKDAYS[wd] ?? ""}</td><td>${cell("morning")}</td><td>${cell("evening")}</td></tr>`,
    );
  }
  if (rows.length === 0) rows.push(html`<tr><td colspan="3">برنامه ای ثبت نشده است</td></tr>`);
  return html`${rows}`;
}

/** Insurance table rows: name / price. */
export function insuranceRows(tariffs: readonly { name: string; price: number }[]): Html {
  if (tariffs.length === 0)
    return html`<tr><td colspan="2">بیمه طرف قراردادی ثبت نشده است</td></tr>`;
  return html`${tariffs.map((t) => html`<tr><td>${t.name}</td><td>${toman(t.price)}</td></tr>`)}`;
}

/** A coloured status badge. */
export function badge(text: string, colour: "green" | "red" | "gray" | "orange"): Html {
  return html`<span class="badge color-${colour}">${text}</span>`;
}
