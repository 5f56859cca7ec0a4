import { existsSync } from "node:fs";
import { join } from "node:path";
import fastifyCookie from "@fastify/cookie";
import fastifyCors from "@fastify/cors";
import fastifyMultipart from "@fastify/multipart";
import fastifyStatic from "@fastify/static";
import type { Database } from "better-sqlite3";
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from "fastify";
import { accountAreaActions } from "./actions/account_area.ts";
import { bookingActions } from "./actions/booking.ts";
import { coreActions } from "./actions/core.ts";
import { walletActions } from "./actions/wallet.ts";
import type { ServerConfig } from "./config.ts";
import { openDatabase } from "./db/open.ts";
import { seedIfEmpty } from "./db/seed.ts";
import { JsonText } from "./http/answer_cache.ts";
import {
  bodyRecord,
  envelopeForm,
  FORM_BODY_LIMIT,
  headerMatches,
  isRecord,
  readInt,
} from "./http/envelope.ts";
import type { ActionEnv, ActionInput, ActionTable, UploadedFile } from "./http/types.ts";
import { renderMedia } from "./media.ts";
import { paymentRoutes } from "./payment/routes.ts";
import { createSession, sessionMemberId } from "./repos/sessions.ts";
import { DevSmsSender, ProductionSmsSender, type SmsSender } from "./sms.ts";

export const SESSION_COOKIE = "velunar_sid";

/** Texts of the refusals the framework itself gives. */
export const FRAMEWORK_MSG = {
  unknownAction: "درخواست نامعتبر است.",
  badHeader: "درخواست از طرف برنامه معتبر نیست.",
  stopAuth: "نشست شما معتبر نیست. لطفا دوباره وارد حساب کاربری خود شوید",
  badBody: "اطلاعات ارسال شده معتبر نیست.",
  tooLarge: "حجم اطلاعات ارسال شده بیش از حد مجاز است.",
  internal: "خطایی در سرور رخ داد. لطفا مجددا امتحان کنید.",
} as const;

export interface BuildOptions {
  /** An open, migrated database; by default `config.dbPath` is opened (and seeded when empty). */
  db?: Database;
  sms?: SmsSender;
  now?: () => Date;
  /** Fastify's request log. */
  logger?: boolean;
  /** Folder of the built client served at "/"; default `dist/` when it exists. */
  clientDir?: string | null;
}

/** Every API action, by name. */
export const allActions: ActionTable = {
  ...coreActions,
  ...bookingActions,
  ...accountAreaActions,
  ...walletActions,
};

const root = join(import.meta.dirname, "..");

/** Builds the server: the API, the payment routes, media, the client files and, outside
 * production, the SMS outbox. The database is closed with the app when the app opened it. */
export async function buildApp(
  config: ServerConfig,
  opts: BuildOptions = {},
): Promise<FastifyInstance> {
  const ownDb = opts.db === undefined;
  const db = opts.db ?? openDatabase(config.dbPath);
  const now = opts.now ?? (() => new Date());
  if (ownDb) seedIfEmpty(db, now());
  const sms = opts.sms ?? (config.production ? new ProductionSmsSender() : new DevSmsSender());
  const env: ActionEnv = { db, config, sms, now };

  const app = Fastify({
    logger: opts.logger ?? false,
    bodyLimit: FORM_BODY_LIMIT,
    trustProxy: false,
  });
  if (ownDb) app.addHook("onClose", async () => db.close());

  app.setErrorHandler((error: { statusCode?: number; message?: string }, request, reply) => {
    const code =
      typeof error.statusCode === "number" && error.statusCode >= 400 ? error.statusCode : 500;
    if (code >= 500) request.log.error(error);
    const stop =
      code === 413
        ? FRAMEWORK_MSG.tooLarge
        : code >= 500
          ? FRAMEWORK_MSG.internal
          : FRAMEWORK_MSG.badBody;
    return reply.code(code).send({ status: "no", stop, error: stop });
  });

  app.setNotFoundHandler((_request, reply) =>
    reply.code(404).send({ status: "no", stop: FRAMEWORK_MSG.unknownAction }),
  );

  await app.register(fastifyCookie);
  await app.register(fastifyCors, {
    origin: (origin, cb) => cb(null, origin !== undefined && config.appOrigins.includes(origin)),
    credentials: true,
    methods: ["GET", "POST"],
    allowedHeaders: ["Authorization", "Kestravo", "Content-Type"],
    maxAge: 600,
  });
  await app.register(fastifyMultipart, {
    throwFileSizeLimit: false,
    limits: {
      // One byte over the cap marks a file as too large without reading the rest of it.
      fileSize: config.maxUploadBytes + 1,
      files: 4,
      fields: 20,
      fieldSize: 64 * 1024,
      parts: 30,
      headerPairs: 50,
    },
  });
  // Form bodies stay text here; each route parses them with its own limits.
  app.addContentTypeParser(
    "application/x-www-form-urlencoded",
    { parseAs: "string", bodyLimit: FORM_BODY_LIMIT },
    (_req, body, done) => done(null, body),
  );

  app.post("/api.php", (request, reply) => handleAction(request, reply, env));

  app.get("/dev/sms", async (_request, reply) => {
    if (config.production || !(sms instanceof DevSmsSender)) {
      return reply.code(404).send({ status: "no", stop: FRAMEWORK_MSG.unknownAction });
    }
    return reply.header("cache-control", "no-store").send(sms.outbox);
  });

  app.get("/media/*", async (request, reply) => {
    const rest = (request.params as Record<string, string>)["*"] ?? "";
    const svg = renderMedia(db, rest);
    if (svg === null)
      return reply.code(404).send({ status: "no", stop: FRAMEWORK_MSG.unknownAction });
    return reply
      .header("content-type", "image/svg+xml; charset=utf-8")
      .header("cache-control", "public, max-age=86400")
      .header("content-security-policy", "default-src 'none'; style-src 'unsafe-inline'")
      .send(svg);
  });

  await paymentRoutes(app, env);

  const clientDir = opts.clientDir === undefined ? join(root, "dist") : opts.clientDir;
  if (clientDir !== null && existsSync(join(clientDir, "index.html"))) {
    await app.register(fastifyStatic, { root: clientDir, prefix: "/", index: "index.html" });
  } else {
    app.get("/", async (_request, reply) =>
      reply
        .header("content-type", "text/html; charset=utf-8")
        .send(
          '<!doctype html><html lang="fa" dir="rtl"><meta charset="utf-8"><title>ولونار</title><p>سرور ولونار در حال اجراست. برنامه هنوز ساخته نشده است.</p></html>',
        ),
    );
  }
  return app;
}

/** Reads the session cookie's member, or null. */
function requestMember(request: FastifyRequest, env: ActionEnv): { id: number | null } {
  const token = request.cookies[SESSION_COOKIE];
  if (typeof token !== "string" || token === "" || token.length > 200) return { id: null };
  return { id: sessionMemberId(env.db, token, env.now()) };
}

/** Multipart body → plain fields and size-capped files; throws on a malformed body. */
async function readMultipart(
  request: FastifyRequest,
): Promise<{ form: Record<string, unknown>; files: UploadedFile[] }> {
  const form: Record<string, unknown> = Object.create(null);
  const files: UploadedFile[] = [];
  for await (const part of request.parts()) {
    if (part.type === "file") {
      const data = await part.toBuffer();
      files.push({
        fieldname: part.fieldname,
        filename: part.filename,
        mimetype: part.mimetype,
        data,
      });
    } else {
      const value = typeof part.value === "string" ? part.value : String(part.value ?? "");
      const previous = form[part.fieldname];
      // A repeated field becomes a list, which the actions refuse where they expect one value.
      form[part.fieldname] =
        previous === undefined
          ? value
          : Array.isArray(previous)
            ? [...previous, value]
            : [previous, value];
    }
  }
  return { form: { ...form }, files };
}

async function handleAction(
  request: FastifyRequest,
  reply: FastifyReply,
  env: ActionEnv,
): Promise<unknown> {
  reply.header("cache-control", "no-store");
  const query = isRecord(request.query) ? request.query : {};
  const name = typeof query.action === "string" ? query.action : "";
  const def = Object.hasOwn(allActions, name) ? allActions[name] : undefined;
  if (!def) return reply.code(404).send({ status: "no", stop: FRAMEWORK_MSG.unknownAction });

  if (name === "get_database") {
    if (!headerMatches(request.headers.kestravo, env.config.kestravo)) {
      return reply.code(401).send({ status: "no", stop: FRAMEWORK_MSG.badHeader });
    }
  } else if (name !== "send_message") {
    if (!headerMatches(request.headers.authorization, env.config.authorization)) {
      return reply.code(401).send({ status: "no", stop: FRAMEWORK_MSG.badHeader });
    }
  }

  let form: Record<string, unknown>;
  let files: UploadedFile[] = [];
  if (request.isMultipart()) {
    if (name !== "send_message") {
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
    form = name === "get_database" || name === "send_message" ? body : envelopeForm(body);
  }

  const session = requestMember(request, env);
  if (def.scoped) {
    const userid = readInt(form.userid);
    if (session.id === null || userid === null || userid !== session.id) {
      return reply.send({ stop_auth: "yes", error_auth: FRAMEWORK_MSG.stopAuth });
    }
  }

  const input: ActionInput = {
    form,
    files,
    sessionMemberId: session.id,
    startSession(memberId: number) {
      const { token, expires } = createSession(env.db, memberId, env.now());
      reply.setCookie(SESSION_COOKIE, token, {
        httpOnly: true,
        path: "/",
        sameSite: env.config.cookieSameSite,
        secure: env.config.cookieSecure,
        expires,
      });
    },
  };
  try {
    const answer = await def.handler(input, env);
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
}
