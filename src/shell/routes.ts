import {
  moshavereDetailRoute,
  mymoshavereRoute,
  mynobatRoute,
  viewNobatRoute,
  walletRoute,
} from "../account_area/routes.ts";
import { editProfileRoute, forgotpasswordRoute } from "../accounts/routes.ts";
import { postRoute, tabBlog } from "../blog/routes.ts";
import {
  doctorProfileRoute,
  moshaverProfileRoute,
  reserveMoshavereRoute,
  reserveNobatRoute,
} from "../booking/routes.ts";
import { tabHome } from "../directory/home.ts";
import { counselingRoute, tabCounseling, tabDoctors } from "../directory/routes.ts";
import type { RouteDef } from "../platform/setup.ts";
import { needsLogin, needsLogout } from "./guards.ts";

/** Every screen of the app, matched in this order; the last route catches every other path.
 * A guarded handler (`needsLogin`, `needsLogout`) refuses the wrong visitor with its toast. */
export const routes: RouteDef[] = [
  {
    path: "/",
    name: "index",
    page: "home",
    tabs: [
      { path: "/", id: "tab-home", ...tabHome },
      { path: "/tab-doctors/", id: "tab-doctors", handler: tabDoctors },
      { path: "/tab-counseling/", id: "tab-counseling", handler: tabCounseling },
      { path: "/tab-blog/", id: "tab-blog", handler: tabBlog },
    ],
  },
  {
    path: "/edit_profile/",
    name: "edit_profile",
    handler: needsLogin("toast_error", editProfileRoute),
    history: true,
  },
  { path: "/blog/:postid/", name: "postblog", handler: postRoute, history: true },
  {
    path: "/doctor/:doctor_id/",
    name: "doctor",
    handler: moshaverProfileRoute,
    history: true,
    routes: [
      {
        path: "reserve_moshavere/:time/:date/",
        name: "reserve_nobat",
        handler: needsLogin("toast_error", reserveMoshavereRoute),
      },
    ],
  },
  {
    path: "/counseling/:counseling_id/",
    name: "counseling",
    handler: counselingRoute,
    history: true,
    routes: [
      {
        path: "doctor/:doctor_id/",
        name: "doctor",
        handler: doctorProfileRoute,
        history: true,
        routes: [
          {
            path: "reserve_nobat/:time/:date/",
            name: "reserve_nobat",
            handler: needsLogin("toast_login", reserveNobatRoute),
          },
        ],
      },
    ],
  },
  {
    path: "/wallet/",
    name: "wallet",
    handler: needsLogin("toast_login", walletRoute),
    history: true,
  },
  {
    path: "/mymoshavere/",
    name: "mymoshavere",
    handler: needsLogin("toast_login", mymoshavereRoute),
    history: true,
    routes: [
      {
        path: "moshavere_detail/:moshavere_id/",
        name: "moshavere_detail",
        handler: needsLogin("toast_login", moshavereDetailRoute),
      },
    ],
  },
  {
    path: "/mynobat/",
    name: "mynobat",
    handler: needsLogin("toast_login", mynobatRoute),
    history: true,
  },
  {
    path: "/view_nobat/:nobat_id/",
    name: "view_nobat",
    handler: needsLogin("toast_login", viewNobatRoute),
  },
  { path: "/forgotpassword/", name: "forgotpassword", handler: needsLogout(forgotpasswordRoute) },
  { path: "/about/", name: "about", page: "about" },
  { path: "/term/", name: "about", page: "term" },
  { path: "/no_internet/", page: "no_internet" },
  { path: "(.*)", page: "404" },
];
