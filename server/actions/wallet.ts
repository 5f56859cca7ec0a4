import type { ActionTable } from "../http/types.ts";

/** The wallet summary and settlement requests. */
export const walletActions: ActionTable = {};
