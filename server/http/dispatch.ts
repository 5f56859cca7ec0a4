import type { FastifyReply, FastifyRequest } from "fastify";
import { REQUEST_TEXTS } from "../texts.ts";
import { dropReceived, receiveParts } from "../uploads/receive.ts";
import type { Action } from "./action.ts";
import { JsonText } from "./answer_cache.ts";
import { bodyRecord, envelopeForm, headerMatches } from "./envelope.ts";
import { isRecord } from "./fields.ts";
import { fromAllowedOrigin } from "./origin.ts";
import { endOtherSessionsOf, endSession, requestMember, startSession } from "./session.ts";
import type { ActionEnv, UploadedFile } from "./types.ts";

/** The value an action's identification header must carry. */
function expectedHeader(action: Action, env: ActionEnv): { name: string; value: string } | null {
  if (action.header === "Authorization")
    return { name: "authorization", value: env.config.authorization };
  if (action.header === "Kestravo") return { name: "kestravo", value: env.config.kestravo };
  // Any header kind without a branch above ends here, and the dispatcher then checks the request's
  // origin instead of a secret.
  return null;
}

/** An answer sent in place of the action's, with the status it goes out with (`null`: the
 * usual one). */
class Refused {
  constructor(
    readonly code: number | null,
    readonly body: unknown,
  ) {}
}

/** The refusal of a request that lacks the action's header or, for an action that rests on the
 * cookie, comes from a page outside the app; null when it may go on. */
async function doorRefusal(
  action: Action,
  request: FastifyRequest,
  env: ActionEnv,
): Promise<Refused | null> {
  const header = expectedHeader(action, env);
  if (header !== null) {
    return headerMatches(request.headers[header.name], header.value)
      ? null
      : new Refused(401, { status: "no", stop: REQUEST_TEXTS.badHeader });
  }
  return fromAllowedOrigin(request.headers, env.config.appOrigins)
    ? null
    : // A refusal may read the database (an answer carrying the balance).
      new Refused(null, await action.refuse(REQUEST_TEXTS.foreignOrigin, env, null));
}

type Run = (form: Record<string, unknown>, files: UploadedFile[]) => Promise<unknown>;

/** Runs the action on a form and files, with this request's session at hand. */
function runner(
  action: Action,
  request: FastifyRequest,
  reply: FastifyReply,
  env: ActionEnv,
  sessionMemberId: number | null,
): Run {
  return async (form, files) =>
    action.run(
      {
        form,
        files,
        sessionMemberId,
        startSession: (memberId) => startSession(request, reply, env, memberId),
        endSession: () => endSession(request, reply, env),
        endOtherSessions: () => endOtherSessionsOf(request, env),
        client: request.ip,
      },
      env,
    );
}

/** Reads a multipart body into the uploads folder within the member's allowance and runs the
 * action on it; drops afterwards whatever the action did not keep. */
async function multipartAnswer(
  action: Action,
  request: FastifyRequest,
  env: ActionEnv,
  sessionMemberId: number | null,
  run: Run,
): Promise<unknown> {
  const { upload } = action;
  if (upload === null) return new Refused(400, { status: "no", stop: REQUEST_TEXTS.badBody });
  // Nobody's upload is read at all: the refusal goes out before the body, which is then passed
  // over unread.
  if (action.member && sessionMemberId === null) return run({}, []);
  const opened = await upload.open(sessionMemberId, env);
  try {
    const { uploadsDir } = env.config;
    const received = await receiveParts(request, upload, opened.cap, uploadsDir).catch(() => null);
    if (received === null) {
      return new Refused(400, {
        status: "no",
        error: REQUEST_TEXTS.badBody,
        stop: REQUEST_TEXTS.badBody,
      });
    }
    try {
      return await run(received.form, received.files);
    } finally {
      // What the action did not keep.
      await dropReceived(received.files);
    }
  } finally {
    await opened.close();
  }
}

/** `POST /api.php?action=<name>`: finds the action, checks its header (or, for one that rests
 * on the cookie, the page it comes from) and the session, then reads the body as the action
 * takes it and runs it. */
export function dispatcher(actions: ReadonlyMap<string, Action>, env: ActionEnv) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<unknown> => {
    reply.header("cache-control", "no-store");
    const query = isRecord(request.query) ? request.query : {};
    const name = typeof query.action === "string" ? query.action : "";
    const action = actions.get(name);
    if (!action) return reply.code(404).send({ status: "no", stop: REQUEST_TEXTS.unknownAction });

    const refused = await doorRefusal(action, request, env);
    if (refused !== null) return sendRefused(reply, refused);

    const sessionMemberId = await requestMember(request, env);
    const run = runner(action, request, reply, env, sessionMemberId);
    let answer: unknown;
    try {
      if (request.isMultipart()) {
        answer = await multipartAnswer(action, request, env, sessionMemberId, run);
      } else {
        const body = bodyRecord(request.body);
        answer = await run(action.body === "envelope" ? envelopeForm(body) : body, []);
      }
    } catch (error) {
      request.log.error(error);
      console.error(`action ${name} failed:`, error);
      return reply
        .code(500)
        .send({ status: "no", stop: REQUEST_TEXTS.internal, error: REQUEST_TEXTS.internal });
    }
    if (answer instanceof Refused) return sendRefused(reply, answer);
    // Bytes that are already JSON skip the serializer.
    if (answer instanceof JsonText) {
      return reply.type("application/json; charset=utf-8").send(answer.bytes);
    }
    return reply.send(answer === undefined ? null : answer);
  };
}

function sendRefused(reply: FastifyReply, refused: Refused): FastifyReply {
  return (refused.code === null ? reply : reply.code(refused.code)).send(refused.body);
}
