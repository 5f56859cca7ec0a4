import type { RouteHandler } from "../platform/index.ts";

/** The member's appointments. */
export const mynobatRoute: RouteHandler = ({ resolve }) => resolve("mynobat", {});

/** One appointment's details. */
export const viewNobatRoute: RouteHandler = ({ resolve }) => resolve("view_nobat", {});

/** The member's telephone sessions. */
export const mymoshavereRoute: RouteHandler = ({ resolve }) => resolve("mymoshavere", {});

/** One telephone session with its messages. */
export const moshavereDetailRoute: RouteHandler = ({ resolve }) =>
  resolve("my_moshavere_details", {});

/** The wallet. */
export const walletRoute: RouteHandler = ({ resolve }) => resolve("wallet", {});
