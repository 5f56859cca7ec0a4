import type { Database } from "better-sqlite3";
import type { ServerConfig } from "../config.ts";
import type { Guards } from "../guards/index.ts";
import type { SmsSender } from "../sms.ts";
import type { PictureKind } from "../uploads/picture.ts";

/** A file part of a multipart request, checked as it arrived. Only the first non-empty part is
 * written (to a temporary file the dispatcher removes unless the action keeps it). */
export interface UploadedFile {
  fieldname: string;
  filename: string;
  mimetype: string;
  /** Bytes received: when the part is too large, one more than it was allowed. */
  size: number;
  /** Over the bytes the request allowed a file; its rest was passed over unread. */
  tooLarge: boolean;
  /** The picture kind when the bytes are one whole picture, else null. */
  picture: PictureKind | null;
  /** The pixels the picture declares (width by height, its largest), 0 when not a picture. */
  pixels: number;
  /** The temporary file holding a picture within its limit, or null. */
  path: string | null;
}

/** What every action can reach: the database, settings, the SMS sender, the clock and the
 * limits on abuse. */
export interface ActionEnv {
  db: Database;
  config: ServerConfig;
  sms: SmsSender;
  now(): Date;
  guards: Guards;
}
