// An API action is one definition: its name, the identification header it needs, whether it
// needs the session's member, how its body travels, the schema of its fields, the shape of its
// refusals and its handler. The dispatcher reads these and names no action.

import type { ApiActionName, ApiActions, Sends } from "../../contract/api.ts";
import { SESSION_TEXTS } from "../texts.ts";
import type { PartRules } from "../uploads/receive.ts";
import type { Schema } from "./fields.ts";
import { readInt } from "./fields.ts";
import type { ActionEnv, UploadedFile } from "./types.ts";

/** The identification header an action needs. Without one the request rests on its session
 * cookie alone, so it is taken only from the app's own origins. */
export type ActionHeader = "Authorization" | "Kestravo" | null;

/** What a handler receives. */
export interface ActionInput<F, M extends number | null> {
  /** The fields its schema read. */
  fields: F;
  /** Uploaded files (actions that accept multipart only). */
  files: UploadedFile[];
  /** For an action that needs the member: the session's member, who is the `userid` sent. For
   * the others: the session's member, or null. */
  memberId: M;
  /** The action's refusal answer with this text. */
  refuse(message: string): unknown;
  /** Binds the response's session cookie to a member (login, registration check). */
  startSession(memberId: number): Promise<void>;
  /** Ends the session the request's cookie names, and clears the cookie. */
  endSession(): Promise<void>;
  /** Ends every other session of the session's member, keeping the request's own. */
  endOtherSessions(): Promise<void>;
  /** The client's address, which per-client limits count by. */
  client: string;
}

/** How a multipart action takes its body: the parts it names, and what a file may weigh. */
export interface UploadRules extends PartRules {
  /** Called before the body is read (with the session's member): the most bytes a file part
   * may have, and `close`, called once the request is over. */
  open(
    memberId: number | null,
    env: ActionEnv,
  ):
    | { cap: number; close(): void | Promise<void> }
    | Promise<{ cap: number; close(): void | Promise<void> }>;
}

/** The member id a handler receives: for an action that needs the member, a number. */
type MemberOf<M extends boolean> = M extends true ? number : number | null;

/** How the server takes an action's body: the contract's multipart body is a plain one that
 * also takes files (`upload`). */
type BodyOf<N extends ApiActionName> = ApiActions[N]["body"] extends "envelope"
  ? "envelope"
  : "plain";

/** An action's definition, keyed by the contract: its name, header and body as the contract
 * has them, and a schema reading only fields the contract lists. `member: true` actions run
 * only for the session's own member. */
export interface ActionDefinition<N extends ApiActionName, F, M extends boolean> {
  name: N;
  header: ApiActions[N]["header"];
  member: M;
  /** "envelope": the record under `formInputData`; "plain": the body's own fields. */
  body: BodyOf<N>;
  /** Set when a multipart body (fields and files) is taken besides a form-encoded one. */
  upload?: UploadRules;
  fields: Schema<F, keyof Sends<N> & string>;
  /** The answer refusing the request with a text, in the action's own shape. The member is
   * null when the refusal comes before the session is read. */
  refuse(message: string, ctx: { env: ActionEnv; memberId: number | null }): unknown;
  handler(input: ActionInput<F, MemberOf<M>>, env: ActionEnv): unknown;
}

/** The parts of a request an action is run with. */
export interface ActionRequest {
  form: Record<string, unknown>;
  files: UploadedFile[];
  sessionMemberId: number | null;
  startSession(memberId: number): Promise<void>;
  endSession(): Promise<void>;
  endOtherSessions(): Promise<void>;
  client: string;
}

/** A defined action, its field types sealed inside. */
export interface Action {
  readonly name: string;
  readonly header: ActionHeader;
  readonly member: boolean;
  readonly body: "envelope" | "plain";
  readonly upload: UploadRules | null;
  refuse(message: string, env: ActionEnv, memberId: number | null): unknown;
  /** Checks the member, reads the fields and runs the handler; a refusal is an answer too. */
  run(request: ActionRequest, env: ActionEnv): unknown;
}

/** The answer of a member action sent for someone other than the session's member. */
const STOP_AUTH = { stop_auth: "yes", error_auth: SESSION_TEXTS.stopAuth } as const;

/** Makes an action of its definition. */
export function defineAction<N extends ApiActionName, F, M extends boolean>(
  def: ActionDefinition<N, F, M>,
): Action;
export function defineAction<N extends ApiActionName, F>(
  def: ActionDefinition<N, F, true> | ActionDefinition<N, F, false>,
): Action {
  const refuse = (message: string, env: ActionEnv, memberId: number | null) =>
    def.refuse(message, { env, memberId });
  return {
    name: def.name,
    header: def.header,
    member: def.member,
    body: def.body,
    upload: def.upload ?? null,
    refuse,
    run(request, env) {
      const session = request.sessionMemberId;
      const parsed = () => def.fields.read(request.form);
      const base = {
        files: request.files,
        startSession: request.startSession,
        endSession: request.endSession,
        endOtherSessions: request.endOtherSessions,
        client: request.client,
      };
      if (def.member) {
        // The member sent must be the session's: nothing runs for anyone else.
        if (session === null || readInt(request.form.userid) !== session) return STOP_AUTH;
        const read = parsed();
        if (!read.ok) return refuse(read.message, env, session);
        return def.handler(
          {
            ...base,
            fields: read.fields,
            memberId: session,
            refuse: (m) => refuse(m, env, session),
          },
          env,
        );
      }
      const read = parsed();
      if (!read.ok) return refuse(read.message, env, session);
      return def.handler(
        { ...base, fields: read.fields, memberId: session, refuse: (m) => refuse(m, env, session) },
        env,
      );
    },
  };
}

/** Actions by name; a name defined twice is a mistake caught at start-up. */
export function actionTable(actions: readonly Action[]): ReadonlyMap<string, Action> {
  const table = new Map<string, Action>();
  for (const a of actions) {
    if (table.has(a.name)) throw new Error(`action ${a.name} is defined twice`);
    table.set(a.name, a);
  }
  return table;
}

// Refusal shapes shared by several actions.

/** `result` false with the text in `stop`. */
export const refuseResult = (stop: string) => ({ result: false, stop });
/** `status` "no" with the text in `stop`. */
export const refuseStatusStop = (stop: string) => ({ status: "no", stop });
/** `status` "no" with the text in `error`. */
export const refuseStatusError = (error: string) => ({ status: "no", error });
/** An endless list's empty page. */
export const refuseEmptyPage = () => ({ num: 0, result: [] });
/** An empty search result. */
export const refuseEmptyList = () => [];
