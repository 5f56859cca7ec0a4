import type { ServerConfig } from "../config.ts";
import type { Guards } from "../guards/index.ts";
import type { SmsSender } from "../sms.ts";
import type { Db } from "../tables.ts";

export type { UploadedFile } from "../uploads/receive.ts";

/** What every action can reach: the database, settings, the SMS sender, the clock and the
 * limits on abuse. */
export interface ActionEnv {
  db: Db;
  config: ServerConfig;
  sms: SmsSender;
  now(): Date;
  guards: Guards;
}
