import { page, type RouteHandler } from "../platform/index.ts";

/** Counsellors tab: the catalogue's counsellor cards with the search form. */
export const tabDoctors: RouteHandler = () => page("tab-doctors");

/** Counselling centres tab. */
export const tabCounseling: RouteHandler = () => page("tab-counseling");

/** A counselling centre's profile. */
export const counselingRoute: RouteHandler = () => page("counseling-profile");
