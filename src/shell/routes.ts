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
import type { RouteDef } from "../platform/index.ts";

/** Every screen of the app, matched in this order; the last route catches every other path. */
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
  { path: "/edit_profile/", name: "edit_profile", handler: editProfileRoute, history: true },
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
        handler: reserveMoshavereRoute,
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
          { path: "reserve_nobat/:time/:date/", name: "reserve_nobat", handler: reserveNobatRoute },
        ],
      },
    ],
  },
  { path: "/wallet/", name: "wallet", handler: walletRoute, history: true },
  {
    path: "/mymoshavere/",
    name: "mymoshavere",
    handler: mymoshavereRoute,
    history: true,
    routes: [
      {
        path: "moshavere_detail/:moshavere_id/",
        name: "moshavere_detail",
        handler: moshavereDetailRoute,
      },
    ],
  },
  { path: "/mynobat/", name: "mynobat", handler: mynobatRoute, history: true },
  { path: "/view_nobat/:nobat_id/", name: "view_nobat", handler: viewNobatRoute },
  { path: "/forgotpassword/", name: "forgotpassword", handler: forgotpasswordRoute },
  { path: "/about/", name: "about", page: "about" },
  { path: "/term/", name: "about", page: "term" },
  { path: "/no_internet/", page: "no_internet" },
  { path: "(.*)", page: "404" },
];
