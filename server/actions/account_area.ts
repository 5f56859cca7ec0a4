import type { ActionTable } from "../http/types.ts";

/** The member's appointments, telephone sessions and their messages. */
export const accountAreaActions: ActionTable = {};
