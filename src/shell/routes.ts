/*
 * Builds the route table that startup.ts gives to both the main view and the no-internet view.
 * Evaluating it calls `onDemand` for each lazy screen, which queues a loader for `preloadScreens`
 * but downloads nothing; the import runs on first entry or in the idle preload. The result is
 * spread into its route, so `handler`, `mount` and `prepare` become the route's own. A guard goes
 * outside `onDemand`, so its login check runs before the wrapped handler and a refused visit does
 * not itself fetch the screen's code.
 */
import { tabHome } from "../directory/home.ts";
import type { RouteDef } from "../platform/setup.ts";
import { needsLogin, needsLogout } from "./guards.ts";
import { onDemand } from "./on_demand.ts";

// Every feature but the home tab comes on demand: one module per feature, shared by its routes.
const accountArea = () => import("../account_area/routes.ts");
/**
 * A function, not a started import: importing here would download at start-up, and `onDemand` must
 * be able to call it again after a failed fetch.
 */
const accounts = () => import("../accounts/routes.ts");
/**
 * The tab and the post page each keep their own pending promise, so opening the tab and then
 * `/blog/12/` calls this twice; the module is still evaluated only once.
 */
const blog = () => import("../blog/routes.ts");
/**
 * Profiles are open to visitors while both reservation routes need a login, so opening a profile
 * already brings the module its reservation uses.
 */
const booking = () => import("../booking/routes.ts");
/**
 * The home tab is imported directly from `home.ts` instead, so the first screen does not wait for
 * this module.
 */
const directory = () => import("../directory/routes.ts");

/** Every screen of the app, matched in this order; the last route catches every other path.
 * A guarded handler (`needsLogin`, `needsLogout`) refuses the wrong visitor with its toast. */
export const routes: RouteDef[] = [
  {
    path: "/",
    name: "index",
    page: "home",
    tabs: [
      { path: "/", id: "tab-home", ...tabHome },
      { path: "/tab-doctors/", id: "tab-doctors", ...onDemand(directory, (m) => m.tabDoctors) },
      {
        path: "/tab-counseling/",
        id: "tab-counseling",
        ...onDemand(directory, (m) => m.tabCounseling),
      },
      { path: "/tab-blog/", id: "tab-blog", ...onDemand(blog, (m) => m.tabBlog) },
    ],
  },
  {
    path: "/edit_profile/",
    name: "edit_profile",
    ...needsLogin(
      "toast_error",
      onDemand(accounts, (m) => m.editProfileRoute),
    ),
    history: true,
  },
  {
    path: "/blog/:postid/",
    name: "postblog",
    ...onDemand(blog, (m) => m.postRoute),
    history: true,
  },
  {
    path: "/doctor/:doctor_id/",
    name: "doctor",
    ...onDemand(booking, (m) => m.moshaverProfileRoute),
    history: true,
    routes: [
      {
        path: "reserve_moshavere/:time/:date/",
        name: "reserve_nobat",
        ...needsLogin(
          "toast_error",
          onDemand(booking, (m) => m.reserveMoshavereRoute),
        ),
      },
    ],
  },
  {
    path: "/counseling/:counseling_id/",
    name: "counseling",
    ...onDemand(directory, (m) => m.counselingRoute),
    history: true,
    routes: [
      {
        path: "doctor/:doctor_id/",
        name: "doctor",
        ...onDemand(booking, (m) => m.doctorProfileRoute),
        history: true,
        routes: [
          {
            path: "reserve_nobat/:time/:date/",
            name: "reserve_nobat",
            ...needsLogin(
              "toast_login",
              onDemand(booking, (m) => m.reserveNobatRoute),
            ),
          },
        ],
      },
    ],
  },
  {
    path: "/wallet/",
    name: "wallet",
    ...needsLogin(
      "toast_login",
      onDemand(accountArea, (m) => m.walletRoute),
    ),
    history: true,
  },
  {
    path: "/mymoshavere/",
    name: "mymoshavere",
    ...needsLogin(
      "toast_login",
      onDemand(accountArea, (m) => m.mymoshavereRoute),
    ),
    history: true,
    routes: [
      {
        path: "moshavere_detail/:moshavere_id/",
        name: "moshavere_detail",
        ...needsLogin(
          "toast_login",
          onDemand(accountArea, (m) => m.moshavereDetailRoute),
        ),
      },
    ],
  },
  {
    path: "/mynobat/",
    name: "mynobat",
    ...needsLogin(
      "toast_login",
      onDemand(accountArea, (m) => m.mynobatRoute),
    ),
    history: true,
  },
  {
    path: "/view_nobat/:nobat_id/",
    name: "view_nobat",
    ...needsLogin(
      "toast_login",
      onDemand(accountArea, (m) => m.viewNobatRoute),
    ),
  },
  {
    path: "/forgotpassword/",
    name: "forgotpassword",
    ...needsLogout(onDemand(accounts, (m) => m.forgotpasswordRoute)),
  },
  { path: "/about/", name: "about", page: "about" },
  { path: "/term/", name: "about", page: "term" },
  { path: "/no_internet/", page: "no_internet" },
  { path: "(.*)", page: "404" },
];
