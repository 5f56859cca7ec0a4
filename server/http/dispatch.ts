import type { FastifyReply, FastifyRequest } from "fastify";
import { dropReceived, receiveParts } from "../uploads/receive.ts";
import { type Action, FRAMEWORK_MSG } from "./action.ts";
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
  return null;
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
    if (!action) return reply.code(404).send({ status: "no", stop: FRAMEWORK_MSG.unknownAction });

    const header = expectedHeader(action, env);
    if (header !== null) {
      if (!headerMatches(request.headers[header.name], header.value)) {
        return reply.code(401).send({ status: "no", stop: FRAMEWORK_MSG.badHeader });
      }
    } else if (!fromAllowedOrigin(request.headers, env.config.appOrigins)) {
      return reply.send(action.refuse(FRAMEWORK_MSG.foreignOrigin, env, null));
    }

    const sessionMemberId = requestMember(request, env);
    const run = (form: Record<string, unknown>, files: UploadedFile[]) =>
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

    let answer: unknown;
    try {
      if (request.isMultipart()) {
        const { upload } = action;
        if (upload === null) {
          return reply.code(400).send({ status: "no", stop: FRAMEWORK_MSG.badBody });
        }
        // Nobody's upload is read at all: the refusal goes out before the body, which is then
        // passed over unread.
        if (action.member && sessionMemberId === null) answer = await run({}, []);
        else {
          const opened = upload.open(sessionMemberId, env);
          try {
            const { uploadsDir } = env.config;
            const received = await receiveParts(request, upload, opened.cap, uploadsDir).catch(
              () => null,
            );
            if (received === null) {
              return reply
                .code(400)
                .send({ status: "no", error: FRAMEWORK_MSG.badBody, stop: FRAMEWORK_MSG.badBody });
            }
            try {
              answer = await run(received.form, received.files);
            } finally {
              // What the action did not keep.
              await dropReceived(received.files);
            }
          } finally {
            opened.close();
          }
        }
      } else {
        const body = bodyRecord(request.body);
        answer = await run(action.body === "envelope" ? envelopeForm(body) : body, []);
      }
    } catch (error) {
      request.log.error(error);
      console.error(`action ${name} failed:`, error);
      return reply
        .code(500)
        .send({ status: "no", stop: FRAMEWORK_MSG.internal, error: FRAMEWORK_MSG.internal });
    }
    // Bytes that are already JSON skip the serializer.
    if (answer instanceof JsonText) {
      return reply.type("application/json; charset=utf-8").send(answer.bytes);
    }
    return reply.send(answer === undefined ? null : answer);
  };
}
