import { existsSync } from "node:fs";
import { join } from "node:path";
import { constants as zlib } from "node:zlib";
import fastifyCompress from "@fastify/compress";
import fastifyCookie from "@fastify/cookie";
import fastifyCors from "@fastify/cors";
import fastifyMultipart from "@fastify/multipart";
import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyInstance } from "fastify";
import { allActions } from "./actions/index.ts";
import { calendarRoutes } from "./calendar/serve.ts";
import type { ServerConfig } from "./config.ts";
import { seedIfEmpty } from "./db/seed.ts";
import { openStore } from "./db/store.ts";
import { createGuards } from "./guards/index.ts";
import { guardConnections } from "./http/connections.ts";
import { dispatcher } from "./http/dispatch.ts";
import { isAllowedOrigin, namesThisServer } from "./http/origin.ts";
import {
  clientHeaders,
  sendClientRefusal,
  sendNotFoundPage,
  unlistedFolder,
} from "./http/static.ts";
import type { ActionEnv } from "./http/types.ts";
import { renderMedia } from "./media.ts";
import { paymentRoutes } from "./payment/routes.ts";
import { boundToLoopback, DevSmsSender, type SmsSender, smsSenderFor } from "./sms.ts";
import { startSweeper } from "./sweep.ts";
import type { Db } from "./tables.ts";
import { REQUEST_TEXTS } from "./texts.ts";
import { uploadRoutes } from "./uploads/serve.ts";

export interface BuildOptions {
  /** An open, migrated database; by default the one the settings name is opened (PostgreSQL at
   * `config.databaseUrl`, else the file at `config.dbPath`) and seeded when empty. */
  db?: Db;
  sms?: SmsSender;
  now?: () => Date;
  /** Fastify's request log. */
  logger?: boolean;
  /** Folder of the built client served at "/"; default `dist/` when it exists. */
  clientDir?: string | null;
}

const root = join(import.meta.dirname, "..");

/** Builds the server: the API, the payment routes, media, the client files and, outside
 * production, the SMS outbox. The database (the file, or the pool) is closed with the app when
 * the app opened it, and at once should the app fail to start. */
export async function buildApp(
  config: ServerConfig,
  opts: BuildOptions = {},
): Promise<FastifyInstance> {
  // First, so that a server without a text sender stops before it opens anything.
  const sms = opts.sms ?? smsSenderFor(config);
  const now = opts.now ?? (() => new Date());
  if (opts.db !== undefined) return assemble(config, opts, { db: opts.db, sms, now });
  const store = await openStore(config);
  try {
    await seedIfEmpty(store.db, now());
    const app = await assemble(config, opts, { db: store.db, sms, now });
    app.addHook("onClose", () => store.close());
    return app;
  } catch (error) {
    await store.close();
    throw error;
  }
}

/** The server's routes and hooks over an open database. */
async function assemble(
  config: ServerConfig,
  opts: BuildOptions,
  { db, sms, now }: Pick<ActionEnv, "db" | "sms" | "now">,
): Promise<FastifyInstance> {
  const env: ActionEnv = { db, config, sms, now, guards: createGuards(config.limits) };

  const app = createFastify(config, opts.logger ?? false);
  const unguard = guardConnections(app.server, config);
  app.addHook("onClose", async () => unguard());
  await startSweeper(app, env);
  setFallbacks(app);
  await registerParsers(app, config);

  app.post("/api.php", dispatcher(allActions, env));
  devRoutes(app, env);

  await paymentRoutes(app, env);
  uploadRoutes(app, config.uploadsDir, env.db);
  calendarRoutes(app, env.db, config.publicUrl);
  await serveClient(app, opts.clientDir === undefined ? join(root, "dist") : opts.clientDir);

  return app;
}

/** The server with its limits on time and size. */
function createFastify(config: ServerConfig, logger: boolean): FastifyInstance {
  const app = Fastify({
    logger,
    bodyLimit: config.formBodyBytes,
    trustProxy: config.trustProxy,
    // A slow or stalled sender holds a connection only this long.
    requestTimeout: config.requestTimeoutMs,
    connectionTimeout: config.idleTimeoutMs,
    keepAliveTimeout: config.keepAliveTimeoutMs,
    http: {
      // How often Node looks for requests past their header or request time.
      connectionsCheckingInterval: Math.max(
        10,
        Math.min(30_000, Math.floor(config.headersTimeoutMs / 4)),
      ),
    },
  });
  app.server.headersTimeout = config.headersTimeoutMs;
  return app;
}

/** The answers of a failed request and of an unknown address. */
function setFallbacks(app: FastifyInstance): void {
  app.setErrorHandler((error: { statusCode?: number; message?: string }, request, reply) => {
    const code =
      typeof error.statusCode === "number" && error.statusCode >= 400 ? error.statusCode : 500;
    if (code >= 500) request.log.error(error);
    const stop =
      code === 413
        ? REQUEST_TEXTS.tooLarge
        : code >= 500
          ? REQUEST_TEXTS.internal
          : REQUEST_TEXTS.badBody;
    return reply
      .code(code)
      .header("cache-control", "no-store")
      .send({ status: "no", stop, error: stop });
  });

  app.setNotFoundHandler((request, reply) => {
    // An address typed into the browser gets a page with the way home; the API keeps its refusal.
    const api = /^\/api(?:_payment)?\.php(?:[?#]|$)/.test(request.url);
    if ((request.method === "GET" || request.method === "HEAD") && !api) {
      return sendNotFoundPage(reply);
    }
    return reply
      .code(404)
      .header("cache-control", "no-store")
      .send({ status: "no", stop: REQUEST_TEXTS.unknownAction });
  });
}

/** Compression, cookies, CORS, multipart and the body parsers, before every route. */
async function registerParsers(app: FastifyInstance, config: ServerConfig): Promise<void> {
  // First, so that it sees every route. Answers under 1 KB (most writes) go out as they are; the
  // client's files come compressed at build (`preCompressed` below) and pass through untouched.
  await app.register(fastifyCompress, {
    encodings: ["br", "gzip"],
    threshold: 1024,
    brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 4 } },
    // Request bodies are never compressed by the app; reading one would slip past the body limits.
    globalDecompression: false,
  });
  await app.register(fastifyCookie);
  await app.register(fastifyCors, {
    // The same list that guards the cookie-only requests.
    origin: (origin, cb) =>
      cb(null, origin !== undefined && isAllowedOrigin(origin, config.appOrigins)),
    credentials: true,
    methods: ["GET", "POST"],
    allowedHeaders: ["Authorization", "Kestravo", "Content-Type"],
    maxAge: 600,
  });
  // Each multipart action reads its parts with limits of its own (`uploads/receive.ts`); these
  // bound anything else.
  await app.register(fastifyMultipart, {
    throwFileSizeLimit: false,
    limits: {
      fileSize: config.maxUploadBytes + 1,
      files: 2,
      fields: 5,
      fieldSize: 16 * 1024,
      parts: 7,
      headerPairs: 20,
    },
  });
  // A cross-site page can post plain text with the member's cookie without asking first, so no
  // text body is ever read (it gets 415). An empty one carries nothing and passes as no body.
  app.removeContentTypeParser("text/plain");
  app.addContentTypeParser("text/plain", (request, _payload, done) => {
    if (request.headers["content-length"] === "0") done(null, undefined);
    else done(Object.assign(new Error("Unsupported Media Type"), { statusCode: 415 }), undefined);
  });
  // Form bodies stay text here; each route parses them with its own limits.
  app.addContentTypeParser(
    "application/x-www-form-urlencoded",
    { parseAs: "string", bodyLimit: config.formBodyBytes },
    (_req, body, done) => done(null, body),
  );
}

/** The SMS outbox of a development server and the drawn sample pictures. */
function devRoutes(app: FastifyInstance, env: ActionEnv): void {
  const { config, sms, db } = env;
  app.get("/dev/sms", async (request, reply) => {
    // Texts carry codes and passwords: only a development server reachable from this machine alone
    // shows them, and only to a request sent to its own address, never to a page of another site
    // whose name was made to point here.
    const bound = app.server.address();
    if (
      config.production ||
      !(sms instanceof DevSmsSender) ||
      !boundToLoopback(bound) ||
      !namesThisServer(request.headers.host, config.publicUrl, bound)
    ) {
      return reply.code(404).send({ status: "no", stop: REQUEST_TEXTS.unknownAction });
    }
    return reply.header("cache-control", "no-store").send(sms.outbox);
  });

  app.get("/media/*", async (request, reply) => {
    const rest = (request.params as Record<string, string>)["*"] ?? "";
    const svg = await renderMedia(db, rest);
    if (svg === null)
      return reply.code(404).send({ status: "no", stop: REQUEST_TEXTS.unknownAction });
    return reply
      .header("content-type", "image/svg+xml; charset=utf-8")
      .header("cache-control", "public, max-age=86400")
      .header("content-security-policy", "default-src 'none'; style-src 'unsafe-inline'")
      .send(svg);
  });
}

/** The built client's files at "/", or a line saying the client is not built yet. */
async function serveClient(app: FastifyInstance, clientDir: string | null): Promise<void> {
  if (clientDir !== null && existsSync(join(clientDir, "index.html"))) {
    // In a scope of its own: a file that cannot be read (descriptors gone, a broken link) is
    // answered with the server's own page, not with the API's refusal.
    await app.register(async (client) => {
      client.setErrorHandler(
        async (error: { statusCode?: unknown; code?: unknown }, request, reply) => {
          request.log.error(error);
          const unlisted =
            error.code === "FST_STATIC_FORBIDDEN_PATH"
              ? await unlistedFolder(clientDir, request.url)
              : null;
          return sendClientRefusal(reply, unlisted === null ? error : { code: unlisted });
        },
      );
      await client.register(fastifyStatic, {
        root: clientDir,
        prefix: "/",
        // A list: with `preCompressed`, a lone name finds no packed start page.
        index: ["index.html"],
        preCompressed: true,
        // Set per file by `clientHeaders`; ETag and Last-Modified let a revalidation answer 304.
        cacheControl: false,
        setHeaders: clientHeaders(clientDir),
      });
    });
  } else {
    app.get("/", async (_request, reply) =>
      reply
        .header("content-type", "text/html; charset=utf-8")
        .send(
          '<!doctype html><html lang="fa" dir="rtl"><meta charset="utf-8"><title>ولونار</title><p>سرور ولونار در حال اجراست. برنامه هنوز ساخته نشده است.</p></html>',
        ),
    );
  }
}
