import type { Database } from "better-sqlite3";
import type { ServerConfig } from "../config.ts";
import type { SmsSender } from "../sms.ts";

/** A picture or other file part of a multipart request, already read into memory (size-capped). */
export interface UploadedFile {
  fieldname: string;
  filename: string;
  mimetype: string;
  data: Buffer;
}

/** The parts of a request an action may read. */
export interface ActionInput {
  /** The request record: `formInputData` parsed with the bracket convention, or the plain body for
   * actions sent without the envelope (get_database, send_message). Never null. */
  form: Record<string, unknown>;
  /** Uploaded files (multipart actions only). */
  files: UploadedFile[];
  /** The member bound to the request's session cookie, or null. */
  sessionMemberId: number | null;
  /** Binds the response's session cookie to a member (login, successful registration check). */
  startSession(memberId: number): void;
}

/** What every action can reach: the database, settings, the SMS sender and the clock. */
export interface ActionEnv {
  db: Database;
  config: ServerConfig;
  sms: SmsSender;
  now(): Date;
}

/** One API action. `scoped` actions name a `userid` that must be the session's member. */
export interface ActionDef {
  scoped: boolean;
  handler(input: ActionInput, env: ActionEnv): unknown;
}

export type ActionTable = Record<string, ActionDef>;
