import { page, type RouteHandler } from "../platform/index.ts";

/** The member's appointments. */
export const mynobatRoute: RouteHandler = () => page("mynobat");

/** One appointment's details. */
export const viewNobatRoute: RouteHandler = () => page("view_nobat");

/** The member's telephone sessions. */
export const mymoshavereRoute: RouteHandler = () => page("mymoshavere");

/** One telephone session with its messages. */
export const moshavereDetailRoute: RouteHandler = () => page("my_moshavere_details");

/** The wallet. */
export const walletRoute: RouteHandler = () => page("wallet");
