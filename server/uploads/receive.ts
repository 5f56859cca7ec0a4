// A multipart body is read part by part as it arrives. Only the parts an action names are taken,
// each as often as it names; a file part is checked by a picture scanner on the way and, when it
// is the first with bytes, written to a temporary file: no part is held in memory whole.
import { randomBytes } from "node:crypto";
import { renameSync } from "node:fs";
import { type FileHandle, mkdir, open, rm } from "node:fs/promises";
import { join } from "node:path";
import type { FastifyRequest } from "fastify";
import { type PictureKind, PictureScanner } from "./picture.ts";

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

/** The parts a multipart action takes. */
export interface PartRules {
  /** Plain fields, each at most once. */
  fields: readonly string[];
  /** The name of the file parts, and how many may come. */
  file: string;
  files: number;
}

/** The longest plain field read; a longer one is cut here, and its rule then refuses it. */
const FIELD_BYTES = 16 * 1024;

/** The folder, under the uploads folder, of pictures still being received or checked. */
export const INCOMING_DIR = ".incoming";

/** A multipart body with parts other than the action's: refused whole. */
export class UnexpectedParts extends Error {}

async function writeAll(handle: FileHandle, chunk: Buffer): Promise<void> {
  let offset = 0;
  while (offset < chunk.length) {
    const { bytesWritten } = await handle.write(chunk, offset);
    offset += bytesWritten;
  }
}

/** Removes the temporary files of a request's parts (those kept were moved away already). */
export async function dropReceived(files: readonly UploadedFile[]): Promise<void> {
  await Promise.all(files.map((f) => (f.path === null ? undefined : rm(f.path, { force: true }))));
}

/** Reads one file part into `file`: its size, whether it is too large, the picture it holds and,
 * when `uploadsDir` is given and it is a picture within the cap, the temporary file keeping it.
 * Whether it began a temporary file (a part that fails later has it removed). */
async function readFilePart(
  stream: AsyncIterable<Buffer> & { truncated: boolean },
  file: UploadedFile,
  cap: number,
  uploadsDir: string | null,
): Promise<boolean> {
  const scanner = new PictureScanner();
  let handle: FileHandle | null = null;
  let began = false;
  try {
    for await (const chunk of stream) {
      file.size += chunk.length;
      if (file.size > cap) {
        file.tooLarge = true;
        continue;
      }
      scanner.push(chunk);
      if (uploadsDir === null) continue;
      if (handle === null) {
        const dir = join(uploadsDir, INCOMING_DIR);
        await mkdir(dir, { recursive: true });
        file.path = join(dir, `${randomBytes(16).toString("hex")}.part`);
        handle = await open(file.path, "wx");
        began = true;
      }
      await writeAll(handle, chunk);
    }
  } finally {
    await handle?.close();
  }
  if (stream.truncated) file.tooLarge = true;
  if (!file.tooLarge && file.size > 0) file.picture = scanner.finish();
  if (file.picture !== null) file.pixels = scanner.pixels;
  if (file.path !== null && (file.tooLarge || file.picture === null)) {
    await rm(file.path, { force: true });
    file.path = null;
  }
  return began;
}

/**
 * Reads a multipart body: its plain fields, and its file parts, none allowed more than `cap`
 * bytes (past that the rest of the part streams by unread). Throws on a malformed body or
 * unexpected parts, having read the body to its end and removed what it wrote.
 */
export async function receiveParts(
  request: FastifyRequest,
  rules: PartRules,
  cap: number,
  uploadsDir: string,
): Promise<{ form: Record<string, unknown>; files: UploadedFile[] }> {
  const form: Record<string, unknown> = Object.create(null);
  const files: UploadedFile[] = [];
  let unexpected = false;
  let written = false;
  const parts = request.parts({
    limits: {
      fields: rules.fields.length,
      files: rules.files,
      parts: rules.fields.length + rules.files,
      fieldSize: FIELD_BYTES,
      // One byte over the cap marks a file as too large; busboy drops the rest of it.
      fileSize: cap + 1,
    },
  });
  try {
    for await (const part of parts) {
      if (part.type === "field") {
        if (
          !rules.fields.includes(part.fieldname) ||
          Object.hasOwn(form, part.fieldname) ||
          typeof part.value !== "string"
        ) {
          unexpected = true;
        } else {
          form[part.fieldname] = part.value;
        }
        continue;
      }
      if (part.fieldname !== rules.file || unexpected) {
        // Read on to the end so the connection stays usable, keeping nothing.
        unexpected = true;
        part.file.resume();
        continue;
      }
      const file: UploadedFile = {
        fieldname: part.fieldname,
        filename: part.filename,
        mimetype: part.mimetype,
        size: 0,
        tooLarge: false,
        picture: null,
        pixels: 0,
        path: null,
      };
      files.push(file);
      // The app sends the same picture twice: the first copy is written, the other only checked.
      if (await readFilePart(part.file, file, cap, written ? null : uploadsDir)) written = true;
    }
  } catch (error) {
    await dropReceived(files);
    throw error;
  }
  if (unexpected) {
    await dropReceived(files);
    throw new UnexpectedParts();
  }
  return { form: { ...form }, files };
}

/** A fresh name for a kept picture of the kind. */
export function pictureName(kind: PictureKind): string {
  return `${randomBytes(16).toString("hex")}.${kind}`;
}

/** Moves a received picture into the uploads folder under its name. Synchronous, so that it can
 * be the last step of the transaction recording the picture: when it fails, nothing is kept. */
export function keepReceived(path: string, name: string, uploadsDir: string): void {
  renameSync(path, join(uploadsDir, name));
}
