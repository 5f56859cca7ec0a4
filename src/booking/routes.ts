import { page, type RouteHandler } from "../platform/index.ts";

/** A counsellor's profile at a centre, with the in-person schedule. */
export const doctorProfileRoute: RouteHandler = () => page("doctor-profile");

/** The in-person reservation screen of a chosen time. */
export const reserveNobatRoute: RouteHandler = () => page("reserve_nobat");

/** A counsellor's profile for telephone counselling. */
export const moshaverProfileRoute: RouteHandler = () => page("moshaver-profile");

/** The telephone reservation screen of a chosen time. */
export const reserveMoshavereRoute: RouteHandler = () => page("reserve_moshavere");
