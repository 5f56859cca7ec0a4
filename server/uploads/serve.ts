import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { pictureOfAMessage } from "../repos/messages.ts";
import type { Db } from "../tables.ts";
import { NOT_FOUND_TEXTS } from "../texts.ts";

const NOT_FOUND = { status: "no", stop: NOT_FOUND_TEXTS.file } as const;

/** `GET /uploads/<generated name>`: the pictures members sent with their messages, from
 * `uploadsDir`. Only names this server gives out are looked up, and only those a message names
 * are served: the folder is shared by every process, and a file may be there without its message
 * (an upload another process has moved in but not yet committed, or one planted by hand). */
export function uploadRoutes(app: FastifyInstance, uploadsDir: string, db: Db): void {
  app.get<{ Params: { name?: string } }>("/uploads/:name", async (request, reply) => {
    const name = String(request.params.name ?? "");
    const m = /^[0-9a-f]{32}\.(png|jpg|webp|gif)$/.exec(name);
    if (!m || !(await pictureOfAMessage(db, name))) return reply.code(404).send(NOT_FOUND);
    try {
      const data = await readFile(join(uploadsDir, name));
      const type = m[1] === "jpg" ? "jpeg" : m[1];
      return (
        reply
          .header("content-type", `image/${type}`)
          .header("x-content-type-options", "nosniff")
          // Opened on its own, a member's file runs nothing and has no origin to act for.
          .header("content-security-policy", "sandbox")
          .header("cache-control", "private, max-age=86400")
          .send(data)
      );
    } catch {
      return reply.code(404).send(NOT_FOUND);
    }
  });
}
