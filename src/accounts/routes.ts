import { page, type RouteHandler } from "../platform/index.ts";

/** The profile form. */
export const editProfileRoute: RouteHandler = () => page("edit_profile");

/** Password recovery, for a visitor who is not logged in. */
export const forgotpasswordRoute: RouteHandler = () => page("forgotpassword");
