import type { FastifyReply, FastifyRequest } from "fastify";
import { type Action, FRAMEWORK_MSG } from "./action.ts";
import { JsonText } from "./answer_cache.ts";
import { bodyRecord, envelopeForm, headerMatches, readMultipart } from "./envelope.ts";
import { isRecord } from "./fields.ts";
import { fromAllowedOrigin } from "./origin.ts";
import { endSession, requestMember, startSession } from "./session.ts";
import type { ActionEnv, UploadedFile } from "./types.ts";

/** The value an action's identification header must carry. */
function expectedHeader(action: Action, env: ActionEnv): { name: string; value: string } | null {
  if (action.header === "Authorization")
    return { name: "authorization", value: env.config.authorization };
  if (action.header === "Kestravo") return { name: "kestravo", value: env.config.kestravo };
  return null;
}

/** `POST /api.php?action=<name>`: finds the action, checks its header (or, for one that rests
 * on the cookie, the page it comes from), reads the body as the action takes it and runs it. */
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

    let form: Record<string, unknown>;
    let files: UploadedFile[] = [];
    if (request.isMultipart()) {
      if (!action.multipart) {
        return reply.code(400).send({ status: "no", stop: FRAMEWORK_MSG.badBody });
      }
      try {
        ({ form, files } = await readMultipart(request));
      } catch {
        return reply
          .code(400)
          .send({ status: "no", error: FRAMEWORK_MSG.badBody, stop: FRAMEWORK_MSG.badBody });
      }
    } else {
      const body = bodyRecord(request.body);
      form = action.body === "envelope" ? envelopeForm(body) : body;
    }

    try {
      const answer = await action.run(
        {
          form,
          files,
          sessionMemberId: requestMember(request, env),
          startSession: (memberId) => startSession(reply, env, memberId),
          endSession: () => endSession(request, reply, env),
          client: request.ip,
        },
        env,
      );
      // Bytes that are already JSON skip the serializer.
      if (answer instanceof JsonText) {
        return reply.type("application/json; charset=utf-8").send(answer.bytes);
      }
      return reply.send(answer === undefined ? null : answer);
    } catch (error) {
      request.log.error(error);
      console.error(`action ${name} failed:`, error);
      return reply
        .code(500)
        .send({ status: "no", stop: FRAMEWORK_MSG.internal, error: FRAMEWORK_MSG.internal });
    }
  };
}
