// The gateway simulator's pages: small, self-contained (no external assets), Persian, RTL.

import { toman } from "../format.ts";
import { Html, html } from "../http/html.ts";

/**
 * The rules sit inline because the pages load no stylesheet. `.error` is set on `main` and only
 * turns its header red.
 */
const STYLE = `
body{margin:0;font-family:Tahoma,"Vazirmatn",sans-serif;background:#eef2f7;color:#1f2937;direction:rtl}
main{max-width:420px;margin:32px auto;background:#fff;border-radius:14px;box-shadow:0 4px 18px #0002;overflow:hidden}
header{background:#0f766e;color:#fff;padding:18px 20px;font-size:18px;font-weight:bold}
section{padding:20px}
.row{display:flex;justify-content:space-between;padding:10px 0;border-bottom:1px solid #e5e7eb}
.amount{font-size:22px;font-weight:bold;color:#0f766e}
.buttons{display:flex;gap:12px;margin-top:22px}
button,a.button{flex:1;font:inherit;font-size:16px;padding:12px;border:0;border-radius:10px;cursor:pointer;text-align:center;text-decoration:none}
.pay{background:#0f766e;color:#fff}.cancel{background:#e5e7eb;color:#111827}
.error header{background:#b91c1c}.note{color:#6b7280;font-size:13px;margin-top:16px;line-height:1.8}
`;

/**
 * Wrapped as Html, the type of a page body too, so `page` inserts it as markup, not text.
 */
const STYLE_TAG = new Html(`<style>${STYLE}</style>`);

/**
 * Shared shell of the three pages. It unwraps the finished markup to a plain string, which is what
 * the routes send as the reply.
 */
function page(title: string, body: Html, extraClass = ""): string {
  return html`<!doctype html><html lang="fa" dir="rtl"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<title>${title}</title>${STYLE_TAG}</head>
<body><main class="${extraClass}">${body}</main></body></html>`.text;
}

/** The payment page: what is paid for, the amount, and the pay and cancel buttons. */
export function gatewayPage(
  token: string,
  what: string,
  amount: number,
  expiresAt: string,
  now: Date,
): string {
  // Rounded to the nearest minute: 90 seconds left gives 2, 20 seconds gives 0 although the
  // payment is still open. A past expiry is held at 0. The figure is fixed when the page is built
  // and does not count down.
  const minutes = Math.max(0, Math.round((new Date(expiresAt).getTime() - now.getTime()) / 60_000));
  // Pay and cancel are separate forms because their routes accept only POST. Neither has fields:
  // the token in the path is all that identifies the payment, so the amount shown is never sent
  // back. The forms, not the buttons, are the flex items of the row, hence their inline flex
  // style.
  return page(
    "درگاه پرداخت",
    html`<header>درگاه پرداخت اینترنتی</header><section>
<div class="row"><span>بابت</span><span>${what}</span></div>
<div class="row"><span>مبلغ قابل پرداخت</span><span class="amount">${toman(amount)}</span></div>
<div class="buttons">
<form method="post" action="/gateway/${token}/pay" style="flex:1;display:flex"><button class="pay" type="submit">پرداخت</button></form>
<form method="post" action="/gateway/${token}/cancel" style="flex:1;display:flex"><button class="cancel" type="submit">انصراف</button></form>
</div>
<p class="note">این صفحه درگاه آزمایشی است و از کارت شما مبلغی کسر نمی شود. زمان باقی مانده برای پرداخت: حدود ${minutes} دقیقه.</p></section>`,
  );
}

/** A refusal page with a link back into the app. */
export function errorPage(message: string, backUrl: string): string {
  // The way back is a plain link, so the outcome must already be in `backUrl`.
  return page(
    "خطا در پرداخت",
    html`<header>پرداخت انجام نشد</header><section><p>${message}</p>
<div class="buttons"><a class="button cancel" href="${backUrl}">بازگشت به برنامه</a></div></section>`,
    "error",
  );
}

/** A payment page met again after it was paid, with a link back into the app. */
export function paidPage(backUrl: string): string {
  // Without forms, nothing can be paid or cancelled from here.
  return page(
    "پرداخت انجام شد",
    html`<header>پرداخت انجام شد</header><section><p>این پرداخت پیش از این انجام شده است.</p>
<div class="buttons"><a class="button pay" href="${backUrl}">بازگشت به برنامه</a></div></section>`,
  );
}
