import type { RouteHandler } from "../platform/index.ts";

/** Counsellors tab: the catalogue's counsellor cards with the search form. */
export const tabDoctors: RouteHandler = ({ resolve }) => resolve("tab-doctors", {});

/** Counselling centres tab. */
export const tabCounseling: RouteHandler = ({ resolve }) => resolve("tab-counseling", {});

/** A counselling centre's profile. */
export const counselingRoute: RouteHandler = ({ resolve }) => resolve("counseling-profile", {});
