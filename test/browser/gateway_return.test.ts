import type { Page, Request } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import {
  chargeWallet,
  goPage,
  openApp,
  pageNames,
  pressBack,
  registerMember,
  type SavedState,
  useApp,
  waitForPage,
} from "./app.ts";

/** The way back from the payment gateway, and the history a booking leaves behind. */

const apps = useApp();

const onScreen = (page: Page, selector: string) =>
  page.locator(`.view-main > .page.page-current ${selector}`);

interface Variant {
  name: string;
  profile: string;
  profilePage: string;
  times: string;
  reserve: string;
  /** Chooses what the reservation screen asks for before paying. */
  choose(page: Page): Promise<void>;
  /** Where the gateway's return lands, what it says there after a payment, and the row mark. */
  lands: string;
  paid: string;
  mark: string;
}

const IN_PERSON: Variant = {
  name: "an appointment",
  profile: "/counseling/4/doctor/13/",
  profilePage: "doctor-profile",
  times: "timelistprofile",
  reserve: "reserve_nobat",
  choose: async () => {},
  lands: "mynobat",
  paid: "نوبت شما با موفقیت ثبت شد.",
  mark: "reserveid_",
};

const TELEPHONE: Variant = {
  name: "a telephone session",
  profile: "/doctor/30/",
  profilePage: "moshaver-profile",
  times: "timelistprofile_moshavere",
  reserve: "reserve_moshavere",
  choose: (page) => onScreen(page, ".radio-row").first().click(),
  lands: "mymoshavere",
  paid: "نوبت مشاوره شما با موفقیت ثبت شد.",
  mark: "moshavereid_",
};

/** A toast as the app raised it. */
interface Toast {
  text: string;
  kind: "plain" | "error" | "success";
}

/** Notes every toast the app raises, in every document the page opens: toasts close by
 * themselves, and the return from the gateway is a document of its own. */
async function recordToasts(page: Page): Promise<void> {
  await page.context().addInitScript(() => {
    new MutationObserver(() => {
      for (const el of document.querySelectorAll(".toast:not([data-seen])")) {
        el.setAttribute("data-seen", "");
        const seen = JSON.parse(sessionStorage.getItem("toasts-seen") ?? "[]") as unknown[];
        const kind = el.classList.contains("taosterror")
          ? "error"
          : el.classList.contains("toastsuccess")
            ? "success"
            : "plain";
        seen.push({ text: el.querySelector(".toast-text")?.textContent ?? "", kind });
        sessionStorage.setItem("toasts-seen", JSON.stringify(seen));
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

const toastsSeen = (page: Page): Promise<Toast[]> =>
  page.evaluate(() => JSON.parse(sessionStorage.getItem("toasts-seen") ?? "[]"));

/** The page's own last toast: logging in raises one of its own. */
const lastToast = async (page: Page) => (await toastsSeen(page)).at(-1);

/** From the counsellor's profile, the first free time of the first day, on the reservation
 * screen; gives the chosen day (as the lists write it) and time. */
async function reserve(page: Page, v: Variant): Promise<{ day: string; time: string }> {
  await goPage(page, v.profile);
  await waitForPage(page, v.profilePage);
  await onScreen(page, `.${v.times} .time-button`).first().click();
  await waitForPage(page, v.reserve);
  const [time, date] = page.url().split("/").slice(-3, -1) as [string, string];
  return { day: date.replace(/-/g, "/"), time };
}

/** The reservation screen's rows, label by label. */
const rowsShown = (page: Page) =>
  onScreen(page, ".row-label").evaluateAll((labels) =>
    labels.map((l) => [l.textContent, l.nextElementSibling?.textContent]),
  );

/** The draft fields of the next online payment posted, as they are sent. */
async function postedDraft(page: Page, pay: () => Promise<unknown>): Promise<string[][]> {
  const [posted] = await Promise.all([
    page.waitForRequest((r: Request) => r.url().includes("api_payment.php")),
    pay(),
  ]);
  await page.waitForURL(/\/gateway\/[^/]+$/);
  return [...new URLSearchParams(posted.postData() ?? "")].filter(([name]) =>
    name.startsWith("nobat["),
  );
}

/** A member of this file's own, logged in with money in the wallet. */
let member: SavedState;

beforeAll(async () => {
  const setup = await openApp();
  try {
    await registerMember(setup);
    await goPage(setup.page, "/wallet/");
    await waitForPage(setup.page, "wallet");
    await chargeWallet(setup, 1_000_000);
    member = await setup.context.storageState();
  } finally {
    await setup.close();
  }
});

describe("the return from the gateway", () => {
  it.each([IN_PERSON, TELEPHONE])(
    "after paying $name: lands with the success toast and the new row marked; back passes the gateway's page, never the landing again",
    async (v) => {
      const app = await apps.open({ state: member, before: recordToasts });
      const { page } = app;
      const { day, time } = await reserve(page, v);
      await v.choose(page);
      await onScreen(page, ".pay-online").click();
      await page.waitForURL(/\/gateway\/[^/]+$/);
      await page.getByRole("button", { name: "پرداخت", exact: true }).click();
      await waitForPage(page, v.lands);
      await expect.poll(() => lastToast(page)).toEqual({ text: v.paid, kind: "success" });
      const raised = (await toastsSeen(page)).length;

      // Only the new booking's row, in view.
      const marked = onScreen(page, ".row-landed");
      expect(await marked.count()).toBe(1);
      expect(await marked.getAttribute("class")).toMatch(new RegExp(`^${v.mark}\\d+ row-landed$`));
      const text = await marked.innerText();
      expect(text).toContain(day);
      expect(text).toContain(time);
      const box = await marked.boundingBox();
      expect(box && box.y >= 0 && box.y + box.height <= 844).toBe(true);

      // The landing took the return link's place: back meets the gateway's page saying the
      // payment is done, then the app where the member left it for the gateway.
      await page.goBack();
      expect(page.url()).toMatch(/\/gateway\/[^/]+$/);
      expect(await page.title()).toBe("پرداخت انجام شد");
      await page.goBack();
      await waitForPage(page, "home");
      expect(await pageNames(page)).toEqual(["home"]);
      expect(await toastsSeen(page)).toHaveLength(raised);
    },
  );

  it("a wallet charge cancelled on the gateway: the wallet says so, the balance as it was", async () => {
    const app = await apps.open({ state: member, before: recordToasts });
    const { page } = app;
    await goPage(page, "/wallet/");
    await waitForPage(page, "wallet");
    const balance = await onScreen(page, ".mycharge_format").innerText();
    await onScreen(page, "#wallet-price").fill("50000");
    await onScreen(page, "form.wallet-charge [type=submit]").click();
    await page.waitForURL(/\/gateway\/[^/]+$/);
    await page.getByRole("button", { name: "انصراف", exact: true }).click();
    await waitForPage(page, "wallet");
    await expect.poll(() => lastToast(page)).toEqual({ text: "پرداخت انجام نشد", kind: "plain" });
    expect(await onScreen(page, ".mycharge_format").innerText()).toBe(balance);
  });

  it.each([IN_PERSON, TELEPHONE])(
    "back on the gateway's page for $name: the reservation screen again, from its draft, once",
    async (v) => {
      const app = await apps.open({ state: member });
      const { page } = app;
      await reserve(page, v);
      const address = page.url();
      const rows = await rowsShown(page);
      await v.choose(page);
      const draft = await postedDraft(page, () => onScreen(page, ".pay-online").click());

      await page.goBack();
      await waitForPage(page, v.reserve);
      expect(page.url()).toBe(address);
      expect(await rowsShown(page)).toEqual(rows);
      // Over the home page, where its own back link leads.
      expect(await pageNames(page)).toEqual(["home", v.reserve]);
      await v.choose(page);
      expect(await postedDraft(page, () => onScreen(page, ".pay-online").click())).toEqual(draft);

      // Opened again on that address otherwise, the app starts at home as ever.
      await page.goBack();
      await waitForPage(page, v.reserve);
      await page.reload();
      await waitForPage(page, "home");
      expect(await pageNames(page)).toEqual(["home"]);
    },
  );
});

describe("a booking paid from the wallet", () => {
  it.each<[string, (page: Page) => Promise<unknown>]>([
    ["its back button", (page) => page.click(".booking-done.modal-in .block .go-home")],
    ["the browser's back", (page) => page.evaluate(() => history.back())],
    ["the phone's back button", pressBack],
    ["Escape", (page) => page.keyboard.press("Escape")],
  ])(
    "its confirmation closed by %s: home, and back never shows the reservation screen again",
    async (_how, close) => {
      const app = await apps.open({ state: member });
      const { page } = app;
      await reserve(page, TELEPHONE);
      await TELEPHONE.choose(page);
      await onScreen(page, ".pay-wallet").click();
      await page.waitForSelector(".booking-done.modal-in");
      await close(page);
      await page.waitForSelector(".booking-done", { state: "detached" });
      await waitForPage(page, "home");

      await page.evaluate(() => history.back());
      await waitForPage(page, TELEPHONE.profilePage);
      expect(await pageNames(page)).not.toContain(TELEPHONE.reserve);
    },
  );
});
