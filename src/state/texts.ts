/** The texts that more than one of the later screens shows, each written once. Only later
 * screens import this module: the start's route guards and default notice write the two texts
 * they share with it themselves, since a module reached from the start is fetched whole before
 * the home tab. */

/** Whenever a step needs a logged-in user and there is none. */
export const LOG_IN_FIRST = "لطفا وارد حساب کاربری خود شوید";
/** An answer without the status it must carry is the server's fault, said as the default
 * notice says it. */
export const SERVER_FAULT = "برنامه دچار مشکل شده است. لطفا مجددا امتحان نمایید";
/** A profile request that failed. */
export const TRY_AGAIN = "خطا! مجددا تلاش کنید";
/** A search that found nothing. */
export const NOTHING_FOUND = "موردی پیدا نشد";
/** A search request that failed. */
export const SEARCH_FAILED = "خطا ارتباط با سرور برقرار نشد.";
/** Registration and recovery: a code is on its way, or the number must be entered again. */
export const CODE_SENT = "کد تایید برای موبایل وارد شده پیامک شد";
export const NUMBER_AGAIN = "لطفا مجددا شماره موبایل خود را وارد کنید";
export const ENTER_CODE = "کد تایید را وارد کنید";
/** Registration and the profile refuse a form without a full name. */
export const ENTER_NAME = "نام و نام خانوادگی خود را وارد کنید";
/** The title of the app's own notification banners. */
export const APP_TITLE = "ولونار";
/** A booking paid for, from the wallet or through the gateway. */
export const BOOKED = "نوبت شما با موفقیت ثبت شد.";
export const TELE_BOOKED = "نوبت مشاوره شما با موفقیت ثبت شد.";
