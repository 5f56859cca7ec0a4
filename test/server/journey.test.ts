/*
 * Takes one new member through the service in a single long test, from registration to paying out
 * the wallet. Each step feeds the next: the texted code confirms the number, the texted password
 * gives the login cookie, and the gateway payment fills the wallet that later bookings draw on.
 * The order therefore cannot be changed freely, and the balance checks rely on nothing else moving
 * this member's money in between.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import {
  as,
  at,
  balanceOf,
  cancellableLater,
  draftOf,
  formPost,
  gateway,
  inPersonSlot,
  type Member,
  PNG,
  sendMessage,
  type TestServer,
  telephoneSlot,
} from "./booking_helpers.ts";
import { startTestServer } from "./harness.ts";

let h: TestServer;

beforeAll(async () => {
  h = await startTestServer();
});
afterAll(async () => {
  await h.close();
});

const MOBILE = "09351234567";

/** The newest outbox text sent to the journey's mobile. */
async function lastSms(): Promise<string> {
  // Falls back to an empty string when nothing was sent, so the patterns applied to the result
  // find no match instead of throwing.
  const outbox = (await h.sms()) as { mobile: string; text: string }[];
  return outbox.filter((m) => m.mobile === MOBILE).at(-1)?.text ?? "";
}

it("a new member registers, browses, charges, books, cancels, talks and settles", async () => {
  // Register with the code from the outbox; the login details arrive by SMS too.
  const reg = await h.post("register", {
    mobile: MOBILE,
    namefamily: "نیما سعیدی",
    showIndicator: "yes",
  });
  expect(reg.json.result).toBe(MOBILE);
  // The lookarounds demand exactly four digits in a row, so four digits out of a mobile number in
  // the text cannot pass for the code.
  const code = /(?<!\d)(\d{4})(?!\d)/.exec(await lastSms())?.[1];
  const ver = await h.post("verify_register", { code, mobile: MOBILE, showIndicator: "yes" });
  expect(ver.json.result).toMatchObject({ mobile: MOBILE, mycharge: 0 });
  const details = await lastSms();
  // The mobile is cut out first because its 11 digits would themselves fit the pattern of 6 to 32
  // letters and digits.
  const password = /(?<![0-9A-Za-z])([0-9A-Za-z]{6,32})(?![0-9A-Za-z])/.exec(
    details.replace(MOBILE, ""),
  )?.[1];
  expect(password, details).toBeTruthy();

  // Log in with the texted password.
  const login = await h.post("login", { username: MOBILE, password, showIndicator: "yes" });
  expect(login.json.member?.userid).toBe(ver.json.result.userid);
  // The id and cookie travel with the later requests made as this member.
  const me: Member = { userid: Number(login.json.member.userid), cookie: login.cookie };

  // Browse and search.
  const cat = await h.postRaw("api.php?action=get_database", `userid=${me.userid}`, {
    kestravo: "KV",
    cookie: me.cookie,
    "content-type": "application/x-www-form-urlencoded",
  });
  expect(cat.json.member).toMatchObject({ userid: me.userid, mycharge: 0 });
  const { counsellor, profile, times } = await inPersonSlot(h, 0, 20);
  // Has to differ from the first time, which the wallet booking takes, and lie far enough ahead to
  // be cancelled with a refund.
  const later = times.find((t) => t !== times[0] && cancellableLater(h, t));
  expect(later, "a free time more than 12 hours ahead").toBeDefined();
  const found = await h.post("list_doctor", {
    name: String(profile.namefamily).split(" ").at(-1),
    showIndicator: "yes",
  });
  expect(found.json.map((c: { doctor_id: unknown }) => Number(c.doctor_id))).toContain(
    counsellor.doctor_id,
  );

  // Charge the wallet through the gateway.
  const charge = await formPost(
    h,
    "api_payment.php?action=payment_wallet",
    { userid: String(me.userid), price: "1500000" },
    me.cookie,
  );
  // The return route sits percent-encoded inside the address: %26 is "&" and %3D is "=", so it
  // ends in wallet&payment=paid.
  expect((await gateway(h, charge.location, "pay")).location).toMatch(/wallet%26payment%3Dpaid$/);
  expect(await balanceOf(h, me)).toBe(1_500_000);

  // Book one appointment from the wallet and another online.
  const fromWallet = await as(h, me, "save_nobat_wallet_counseling", {
    nobat: draftOf(times[0]!),
    bime: "0",
  });
  expect(fromWallet.json.status).toBe("yes");
  // Only the wallet booking is deducted. The online one below is paid at the gateway and leaves
  // the balance alone.
  expect(fromWallet.json.mycharge).toBe(1_500_000 - profile.total_price);
  const online = await formPost(
    h,
    "api_payment.php?action=payment_nobat",
    {
      userid: String(me.userid),
      "nobat[counseling_id]": String(counsellor.counseling_id),
      "nobat[doctor_id]": String(counsellor.doctor_id),
      "nobat[userid]": String(me.userid),
      "nobat[bime]": "0",
      "nobat[date]": later!.jdate,
      "nobat[time]": later!.time,
    },
    me.cookie,
  );
  expect((await gateway(h, online.location, "pay")).location).toMatch(
    /mynobat%26payment%3Dpaid%26nobat_id%3D\d+$/,
  );

  // Both are in my appointments, the later first; cancelling it refunds all but the booking fee.
  const list = await as(h, me, "my_nobat");
  // The list arrives as HTML, so the ids are read from its class names in display order. The first
  // belongs to the later appointment, the one chosen to be cancellable.
  const ids = [...String(list.json.list).matchAll(/class="reserveid_(\d+)"/g)].map((m) =>
    Number(m[1]),
  );
  expect(ids).toHaveLength(2);
  const before = await balanceOf(h, me);
  const cancel = await as(h, me, "cancel_nobat", { nobat_id: ids[0] });
  expect(cancel.json.status).toBe("yes");
  const wallet = await as(h, me, "wallet");
  expect(wallet.json.logs).toContain("بازگشت وجه");
  // The refund lands in the wallet although this booking was paid online. With a price of 500,000
  // and a booking fee of 20,000, the balance would rise by 480,000.
  expect(await balanceOf(h, me)).toBe(before + profile.total_price - profile.price_per_nobatsite);

  // A telephone session, then a message with a picture about it.
  const tele = await telephoneSlot(h);
  const session = await as(h, me, "save_moshavere_wallet", {
    nobat: draftOf(tele.times[0]!),
    moshavere: "call_30min",
  });
  expect(session.json.status).toBe("yes");
  const sessions = await as(h, me, "my_moshavere");
  // The member has booked just one session, so the first link in the list carries its id.
  const sid = Number(/moshavere_detail\/(\d+)\//.exec(sessions.json.list)?.[1]);
  const msg = await sendMessage(h, me, sid, "سلام، ساعت تماس مناسب است؟", {
    data: PNG,
    name: "photo.png",
    type: "image/png",
  });
  expect(msg.json.status).toBe("yes");
  const shown = await as(h, me, "my_moshavere_details", { moshavere_id: sid });
  const src = /<img src="([^"]+)"/.exec(shown.json.message)?.[1];
  // Only the path of the picture's address is kept, so the request does not depend on the host
  // written into the page.
  expect((await fetch(at(h, new URL(src!).pathname))).status).toBe(200);

  // Settle the rest of the wallet.
  const left = await balanceOf(h, me);
  expect(left).toBeGreaterThan(0);
  const settle = await as(h, me, "checkout_wallet", {
    bank_hesab_name: "نیما سعیدی",
    bank_name: "بانک ملت",
    bank_cart: "6104337712345675",
    bank_sheba: "",
    showIndicator: "yes",
  });
  expect(settle.json).toMatchObject({ stop: false, mycharge: 0 });
  const after = await as(h, me, "wallet");
  // The list shows amounts with thousands separators, so 980000 has to be looked for as 980,000.
  expect(after.json.checkout_list).toContain(`${left.toLocaleString("en-US")} تومان`);
});
