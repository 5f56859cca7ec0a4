// The refusals more than one part of the server gives, or gives in more than one shape: the
// action endpoint and the payment pages refuse a bad request, a foreign page or a missing
// session each with their own wording, and every lookup by id has its "not found". Texts that
// belong to a single action stay beside it.

/** Refusals of a request as such, whichever action it names. */
export const REQUEST_TEXTS = {
  unknownAction: "درخواست نامعتبر است.",
  badHeader: "درخواست از طرف برنامه معتبر نیست.",
  foreignOrigin: "این درخواست از صفحه ای بیرون از برنامه فرستاده شده و پذیرفته نشد.",
  badBody: "اطلاعات ارسال شده معتبر نیست.",
  tooLarge: "حجم اطلاعات ارسال شده بیش از حد مجاز است.",
  internal: "خطایی در سرور رخ داد. لطفا مجددا امتحان کنید.",
} as const;

/** The same refusals on the payment pages, which a member reads in the browser and leaves by
 * a link back into the app. */
export const PAYMENT_REQUEST_TEXTS = {
  foreignOrigin:
    "این درخواست پرداخت از صفحه ای بیرون از برنامه فرستاده شده و پذیرفته نشد. لطفا از داخل برنامه دوباره پرداخت کنید.",
  badAction: "درخواست پرداخت معتبر نیست.",
} as const;

/** A request that needs a member and whose session is missing or over. */
export const SESSION_TEXTS = {
  /** `error_auth` of every `stop_auth` answer. */
  stopAuth: "نشست شما معتبر نیست. لطفا دوباره وارد حساب کاربری خود شوید",
  /** The payment start, which answers with a page. */
  payment: "نشست شما معتبر نیست. لطفا وارد حساب کاربری خود شوید و دوباره پرداخت کنید.",
} as const;

/** What is asked for by id or by name and does not exist. */
export const NOT_FOUND_TEXTS = {
  centre: "مرکز مشاوره مورد نظر یافت نشد.",
  post: "مطلب مورد نظر یافت نشد.",
  file: "فایل یافت نشد",
  counsellor: "مشاور مورد نظر یافت نشد.",
  nobat: "نوبت مورد نظر یافت نشد.",
  moshavere: "مشاوره مورد نظر یافت نشد.",
  member: "حساب کاربری یافت نشد.",
  payment: "پرداخت مورد نظر یافت نشد.",
} as const;
