import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { VALID_CARD } from "../server/bank_numbers.ts";
import { askServer, chargeWallet, goPage, registerMember, useApp, waitForPage } from "./app.ts";
import { expectAccessible } from "./axe.ts";
import { laidOut, openArea, openScreen } from "./screens.ts";

/** The account area's lists (appointments, sessions, the wallet's requests and log): on a phone
 * every row reads as a card, on a wide screen as a table, and neither scrolls sideways. */

const apps = useApp();

const LISTS = [
  { url: "/mynobat/", name: "mynobat", tables: ["نوبت های من"] },
  { url: "/mymoshavere/", name: "mymoshavere", tables: ["مشاوره های تلفنی من"] },
  { url: "/wallet/", name: "wallet", tables: ["درخواست های تسویه حساب", "گزارشات کیف پول"] },
];

/** The smallest touch area a finger can hit, and the room between two such areas. */
const TOUCH = 44;
const APART = 8;

interface ListLayout {
  name: string;
  /** The table's width, and the width its box gives it. */
  width: number;
  room: number;
  /** Whether the page or the table's box scrolls sideways. */
  scrolls: boolean;
  /** Whether the heads show as a table's head row (else the rows are cards). */
  headRow: boolean;
  /** Rows holding a cell under a head. */
  rows: number;
  /** Cells whose head is not shown beside them, with where. */
  unlabelled: string[];
  /** Each operation's size, the width of its cell, and the least room to the next one. */
  buttons: { text: string; width: number; height: number; cell: number; apart: number }[];
}

/** How each list of the page on screen is laid out. */
function listLayouts(): ListLayout[] {
  const screen = document.querySelector(".view-main > .page.page-current");
  const content = screen?.querySelector<HTMLElement>(".page-content");
  const pageScrolls = !!content && content.scrollWidth > content.clientWidth + 1;
  const layouts: ListLayout[] = [];
  for (const table of screen?.querySelectorAll<HTMLTableElement>("table") ?? []) {
    const box = table.closest<HTMLElement>(".table-scroll");
    const headCells = [...(table.tHead?.rows[0]?.cells ?? [])];
    const heads = headCells.map((th) =>
      th.querySelector(".visually-hidden") ? "" : (th.textContent ?? "").trim(),
    );
    const headRow = (table.tHead?.getBoundingClientRect().height ?? 0) > 1;
    const unlabelled: string[] = [];
    const buttons: ListLayout["buttons"] = [];
    let rows = 0;
    for (const row of table.tBodies[0]?.rows ?? []) {
      if (row.style.display === "none") continue;
      let labelled = false;
      for (const [index, cell] of [...row.cells].entries()) {
        const head = heads[index];
        if (cell.colSpan > 1 || !head) continue;
        labelled = true;
        const where = `"${head}" of row ${rows + 1}`;
        const label = getComputedStyle(cell, "::before").content;
        const own = cell.getBoundingClientRect();
        if (headRow) {
          // A table: its column's head stands above it, and the cell draws no head of its own.
          const th = headCells[index]!.getBoundingClientRect();
          const column = th.left <= own.left + 1 && th.right >= own.right - 1;
          if (!column || label.includes(head)) unlabelled.push(where);
        } else {
          // A card: the head is drawn in the cell, at its start (the right) or above the value.
          const value = document.createRange();
          value.selectNodeContents(cell);
          const shown = value.getBoundingClientRect();
          const clear = shown.right <= own.right - 40 || shown.top >= own.top + 12;
          if (!label.startsWith(JSON.stringify(head)) || !clear) unlabelled.push(where);
        }
      }
      if (labelled) rows++;
      for (const cell of row.cells) {
        const shown = [...cell.querySelectorAll(".button")].map((b) => b.getBoundingClientRect());
        shown.forEach((r, i) => {
          const others = shown.filter((_, j) => j !== i);
          const apart = Math.min(
            Number.POSITIVE_INFINITY,
            ...others.map((o) =>
              Math.max(o.left - r.right, r.left - o.right, o.top - r.bottom, r.top - o.bottom),
            ),
          );
          const text = (cell.querySelectorAll(".button")[i]?.textContent ?? "").trim();
          buttons.push({ text, width: r.width, height: r.height, cell: cell.clientWidth, apart });
        });
      }
    }
    layouts.push({
      name: box?.getAttribute("aria-label") ?? "",
      width: table.getBoundingClientRect().width,
      room: box?.clientWidth ?? 0,
      scrolls: pageScrolls || (!!box && box.scrollWidth > box.clientWidth + 1),
      headRow,
      rows,
      unlabelled,
      buttons,
    });
  }
  return layouts;
}

/** The wallet's figures that read out of order: a minus right of its digits, or a moment's time
 * left of its date (its figures read left to right, as the amount's do). */
function figuresOutOfOrder(): string[] {
  const found: string[] = [];
  const screen = document.querySelector(".view-main > .page.page-current");
  const cells = screen?.querySelectorAll("tbody.wallet-logs td, tbody.checkout-list td") ?? [];
  const box = (node: Text, from: number, to: number) => {
    const range = document.createRange();
    range.setStart(node, from);
    range.setEnd(node, to);
    return range.getBoundingClientRect();
  };
  for (const cell of cells) {
    const walker = document.createTreeWalker(cell, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node as Text;
      const shown = text.data.trim();
      const at = text.data.indexOf(shown);
      const moment = /^(\d{4}\/\d{2}\/\d{2}) (\d{2}:\d{2})$/.exec(shown);
      if (moment) {
        const date = box(text, at, at + moment[1]!.length);
        const time = box(text, at + moment[1]!.length + 1, at + shown.length);
        if (date.right > time.left + 0.5) found.push(`time before date: ${shown}`);
      }
      if (/^-[\d,]+$/.test(shown)) {
        const sign = box(text, at, at + 1);
        const digits = box(text, at + 1, at + shown.length);
        if (sign.right > digits.left + 0.5) found.push(`minus after digits: ${shown}`);
      }
    }
  }
  return found;
}

describe.each([
  { width: 390, height: 844, cards: true },
  { width: 1280, height: 800, cards: false },
])("the account area's lists at $width × $height", ({ width, height, cards }) => {
  it.each(LISTS)("$name fits the screen, each value beside its head", async (list) => {
    const app = apps.hold(await openScreen({ viewport: { width, height } }));
    const { page } = app;
    await openArea(page, list.url, list.name);
    await laidOut(page);
    const layouts = await page.evaluate(listLayouts);
    expect(layouts.map((l) => l.name)).toEqual(list.tables);
    for (const layout of layouts) {
      expect(layout.scrolls, layout.name).toBe(false);
      expect(layout.width, layout.name).toBeLessThanOrEqual(layout.room + 0.5);
      expect(layout.headRow, layout.name).toBe(!cards);
      expect(layout.unlabelled, layout.name).toEqual([]);
      for (const button of layout.buttons) {
        expect(button.height, button.text).toBeGreaterThanOrEqual(TOUCH - 0.5);
        expect(button.apart, button.text).toBeGreaterThanOrEqual(APART - 0.5);
        // On a card an operation spans it; in a table it keeps to its column.
        if (cards) expect(button.width, button.text).toBeGreaterThanOrEqual(button.cell - 1);
      }
    }
    // The seeded member's appointments, sessions and log entries are there to be read.
    const filled = layouts.filter((l) => l.name !== "درخواست های تسویه حساب");
    for (const layout of filled) expect(layout.rows, layout.name).toBeGreaterThan(0);
    if (list.name === "mynobat") {
      expect(layouts[0]!.buttons.map((b) => b.text)).toEqual(
        expect.arrayContaining(["مشاهده", "لغو"]),
      );
    }
    expect(await page.evaluate(figuresOutOfOrder)).toEqual([]);
    await expectAccessible(page, `${list.name} at ${width} px`);
  });
});

describe("the wallet log of a member who has settled", () => {
  it("reads its minus before the digits and each date before its time, on a phone and wide", async () => {
    const app = apps.hold(await openScreen());
    const { page } = app;
    await registerMember(app);
    await chargeWallet(app, 120_000);
    const settled = (await askServer(page, "api.php?action=checkout_wallet", {
      bank_hesab_name: "نگار صادقی",
      bank_name: "بانک ملت",
      bank_cart: VALID_CARD,
      showIndicator: "yes",
    })) as { stop: unknown };
    expect(settled.stop).toBe(false);
    await goPage(page, "/");
    await waitForPage(page, "home");
    await goPage(page, "/wallet/");
    await waitForPage(page, "wallet");
    const amounts = page.locator(".view-main > .page.page-current tbody.wallet-logs td");
    await expect.poll(() => amounts.allInnerTexts()).toContain("-120,000");
    for (const viewport of [
      { width: 390, height: 844 },
      { width: 1280, height: 800 },
    ]) {
      await page.setViewportSize(viewport);
      await laidOut(page);
      expect(await page.evaluate(figuresOutOfOrder), `${viewport.width} px`).toEqual([]);
    }
  });
});

interface ReadTable {
  heads: string[];
  cells: string[];
}

/** What a screen reader gets of the list tables on screen: Chromium's accessibility tree. */
async function readTables(page: Page): Promise<Record<string, ReadTable>> {
  const cdp = await page.context().newCDPSession(page);
  type Node = {
    nodeId: string;
    ignored?: boolean;
    role?: { value: string };
    name?: { value: string };
    childIds?: string[];
  };
  const { nodes } = (await cdp.send("Accessibility.getFullAXTree")) as { nodes: Node[] };
  await cdp.detach();
  const byId = new Map(nodes.map((n) => [n.nodeId, n]));
  const below = (node: Node, role: string): Node[] =>
    (node.childIds ?? []).flatMap((id) => {
      const child = byId.get(id);
      if (!child) return [];
      return child.role?.value === role ? [child] : below(child, role);
    });
  const read: Record<string, ReadTable> = {};
  for (const region of nodes.filter((n) => n.role?.value === "region" && !n.ignored)) {
    const [table] = below(region, "table");
    if (!table) continue;
    read[region.name?.value ?? ""] = {
      heads: below(table, "columnheader").map((h) => h.name?.value ?? ""),
      cells: below(table, "cell").map((c) => c.name?.value ?? ""),
    };
  }
  return read;
}

describe("the lists as cards on a phone, for a screen reader", () => {
  it("stay tables with their heads, each head read once, not again inside its cells", async () => {
    const app = apps.hold(await openScreen());
    const { page } = app;
    await openArea(page, "/mynobat/", "mynobat");
    await laidOut(page);
    const { "نوبت های من": appointments } = await readTables(page);
    const heads = ["عملیات", "تاریخ", "ساعت", "کدپیگیری", "مشاور", "مبلغ", "وضعیت"];
    expect(appointments?.heads).toEqual(heads);
    expect(appointments?.cells.length).toBeGreaterThanOrEqual(heads.length);
    for (const cell of appointments?.cells ?? []) {
      for (const head of heads) expect(cell.startsWith(head), cell).toBe(false);
    }
  });
});
