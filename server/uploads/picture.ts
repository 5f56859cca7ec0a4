// Message pictures are checked as they arrive, a chunk at a time, without holding them: the first
// bytes say which kind a file claims to be, and the rest must keep to that kind's layout to the
// last byte. A picture signature in front of markup, or a picture with something appended, is
// not a picture.
import { crc32 } from "node:zlib";

export type PictureKind = "png" | "jpg" | "webp" | "gif";

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The kind a file's first bytes announce, or null (at least 12 bytes tell every kind). */
export function signatureKind(data: Buffer): PictureKind | null {
  if (data.length >= 8 && data.subarray(0, 8).equals(PNG_SIGNATURE)) return "png";
  if (data.length >= 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) return "jpg";
  if (
    data.length >= 12 &&
    data.subarray(0, 4).toString("latin1") === "RIFF" &&
    data.subarray(8, 12).toString("latin1") === "WEBP"
  ) {
    return "webp";
  }
  if (data.length >= 6 && /^GIF8[79]a$/.test(data.subarray(0, 6).toString("latin1"))) return "gif";
  return null;
}

/** What a layout reader asks for next. */
type Want =
  /** Exactly this many bytes, handed back. */
  | { take: number }
  /** This many bytes passed over, each shown to `see` when given. */
  | { skip: number; see?: (bytes: Buffer) => void }
  /** Everything up to and including the next byte of this value. */
  | { seek: number };

/** A layout reader: asks for bytes and finishes with whether the layout held. Finishing true
 * means the picture is complete; any byte after that is refused. */
type Reader = Generator<Want, boolean, Buffer>;

/** Told each width and height a picture declares (its canvas, a frame), for the pixel limit. */
type Declare = (width: number, height: number) => void;

const EMPTY = Buffer.alloc(0);
/** Longest run a reader takes at once (a JPEG segment is at most 65535 bytes). */
const MAX_TAKE = 65_536;

function* take(n: number): Generator<Want, Buffer, Buffer> {
  return yield { take: n };
}

function* skip(n: number, see?: (bytes: Buffer) => void): Generator<Want, void, Buffer> {
  if (n > 0) yield see === undefined ? { skip: n } : { skip: n, see };
}

const PNG_CRITICAL = new Set(["IHDR", "PLTE", "IDAT", "IEND"]);
/** Bit depths allowed for each PNG colour type. */
const PNG_DEPTHS: Record<number, readonly number[]> = {
  0: [1, 2, 4, 8, 16],
  2: [8, 16],
  3: [1, 2, 4, 8],
  4: [8, 16],
  6: [8, 16],
};

/** PNG: the signature, IHDR first, image data, IEND last; every chunk's CRC must match. */
function* pngReader(declare: Declare): Reader {
  if (!(yield* take(8)).equals(PNG_SIGNATURE)) return false;
  let first = true;
  let sawData = false;
  for (;;) {
    const head = yield* take(8);
    const length = head.readUInt32BE(0);
    const type = head.subarray(4, 8).toString("latin1");
    if (length > 0x7fffffff || !/^[A-Za-z]{4}$/.test(type)) return false;
    if (first !== (type === "IHDR")) return false;
    // An unknown critical chunk is one no decoder may skip.
    if (/^[A-Z]/.test(type) && !PNG_CRITICAL.has(type)) return false;
    let crc = crc32(head.subarray(4, 8));
    if (type === "IHDR") {
      if (length !== 13) return false;
      const ihdr = yield* take(13);
      crc = crc32(ihdr, crc);
      const width = ihdr.readUInt32BE(0);
      const height = ihdr.readUInt32BE(4);
      const depths = PNG_DEPTHS[ihdr[9]!];
      if (width === 0 || height === 0 || depths === undefined || !depths.includes(ihdr[8]!)) {
        return false;
      }
      if (ihdr[10] !== 0 || ihdr[11] !== 0 || ihdr[12]! > 1) return false;
      declare(width, height);
    } else {
      yield* skip(length, (bytes) => {
        crc = crc32(bytes, crc);
      });
    }
    if ((yield* take(4)).readUInt32BE(0) !== crc) return false;
    if (type === "IDAT") sawData = true;
    if (type === "IEND") return length === 0 && sawData;
    first = false;
  }
}

/** JPEG markers that stand alone, without a length: TEM and the restart markers. */
const isStandalone = (m: number) => m === 0x01 || (m >= 0xd0 && m <= 0xd7);
/** Start-of-frame markers (C4 is DHT, C8 is reserved, CC is DAC). */
const isFrame = (m: number) => m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc;

/** JPEG: SOI, marker segments with their lengths, a frame, scans of entropy-coded data, EOI. */
function* jpegReader(declare: Declare): Reader {
  const soi = yield* take(2);
  if (soi[0] !== 0xff || soi[1] !== 0xd8) return false;
  let frame = false;
  let scans = 0;
  // After a scan's header the entropy-coded data runs to the next marker that is not a stuffed
  // 0xFF00 or a restart marker; that marker is then the next segment's.
  let pending: number | null = null;
  for (;;) {
    let marker: number;
    if (pending !== null) {
      marker = pending;
      pending = null;
    } else {
      if ((yield* take(1))[0] !== 0xff) return false;
      marker = (yield* take(1))[0]!;
      while (marker === 0xff) marker = (yield* take(1))[0]!;
    }
    if (marker === 0xd9) return frame && scans > 0;
    if (marker === 0xd8 || marker === 0x00) return false;
    if (isStandalone(marker)) continue;
    const length = (yield* take(2)).readUInt16BE(0);
    if (length < 2) return false;
    if (isFrame(marker)) {
      if (frame) return false;
      const sof = yield* take(length - 2);
      // Precision, height, width, components, then three bytes per component.
      if (sof.length < 6 || sof.readUInt16BE(3) === 0 || sof[5] === 0) return false;
      if (sof.length !== 6 + 3 * sof[5]!) return false;
      // A height of 0 is given later (DNL): count the most it may be.
      declare(sof.readUInt16BE(3), sof.readUInt16BE(1) || 0xffff);
      frame = true;
    } else if (marker === 0xda) {
      if (!frame) return false;
      const sos = yield* take(length - 2);
      if (sos.length < 1 || sos.length !== 4 + 2 * sos[0]!) return false;
      scans += 1;
      for (;;) {
        yield { seek: 0xff };
        let next = (yield* take(1))[0]!;
        while (next === 0xff) next = (yield* take(1))[0]!;
        if (next === 0x00 || (next >= 0xd0 && next <= 0xd7)) continue;
        pending = next;
        break;
      }
    } else {
      yield* skip(length - 2);
    }
  }
}

/** GIF: header, screen descriptor, colour table, images and extensions, the trailer. */
function* gifReader(declare: Declare): Reader {
  const head = yield* take(13);
  if (!/^GIF8[79]a$/.test(head.subarray(0, 6).toString("latin1"))) return false;
  if (head.readUInt16LE(6) === 0 || head.readUInt16LE(8) === 0) return false;
  declare(head.readUInt16LE(6), head.readUInt16LE(8));
  const colourTable = (packed: number) => (packed & 0x80 ? 3 * 2 ** ((packed & 0x07) + 1) : 0);
  yield* skip(colourTable(head[10]!));
  function* subBlocks(): Generator<Want, void, Buffer> {
    for (;;) {
      const size = (yield* take(1))[0]!;
      if (size === 0) return;
      yield* skip(size);
    }
  }
  let images = 0;
  for (;;) {
    const introducer = (yield* take(1))[0]!;
    if (introducer === 0x3b) return images > 0;
    if (introducer === 0x21) {
      yield* take(1);
      yield* subBlocks();
    } else if (introducer === 0x2c) {
      const d = yield* take(9);
      if (d.readUInt16LE(4) === 0 || d.readUInt16LE(6) === 0) return false;
      // An image may reach past the screen; some decoders make room for all of it.
      declare(d.readUInt16LE(0) + d.readUInt16LE(4), d.readUInt16LE(2) + d.readUInt16LE(6));
      yield* skip(colourTable(d[8]!));
      const codeSize = (yield* take(1))[0]!;
      if (codeSize < 2 || codeSize > 8) return false;
      yield* subBlocks();
      images += 1;
    } else {
      return false;
    }
  }
}

/** WebP: a RIFF file whose size is the file's, of chunks that add up to it exactly, its image
 * in a VP8, VP8L or (after VP8X) animation chunk. */
function* webpReader(declare: Declare): Reader {
  const head = yield* take(12);
  if (head.subarray(0, 4).toString("latin1") !== "RIFF") return false;
  if (head.subarray(8, 12).toString("latin1") !== "WEBP") return false;
  const riffSize = head.readUInt32LE(4);
  if (riffSize % 2 !== 0 || riffSize < 4 + 8) return false;
  let left = riffSize - 4;
  let first = true;
  let image = false;
  while (left > 0) {
    if (left < 8) return false;
    const chunk = yield* take(8);
    const type = chunk.subarray(0, 4).toString("latin1");
    const size = chunk.readUInt32LE(4);
    const padded = size + (size % 2);
    if (!/^[\x20-\x7e]{4}$/.test(type) || padded > left - 8) return false;
    if (first && type !== "VP8 " && type !== "VP8L" && type !== "VP8X") return false;
    if (type === "VP8 ") {
      // A key frame: its tag, then the start code 9D 01 2A.
      const frame = yield* take(Math.min(size, 10));
      if (frame.length < 10 || (frame[0]! & 1) !== 0) return false;
      if (frame[3] !== 0x9d || frame[4] !== 0x01 || frame[5] !== 0x2a) return false;
      declare(frame.readUInt16LE(6) & 0x3fff, frame.readUInt16LE(8) & 0x3fff);
      yield* skip(padded - 10);
      image = true;
    } else if (type === "VP8L") {
      const sig = yield* take(Math.min(size, 5));
      if (sig.length < 5 || sig[0] !== 0x2f) return false;
      // Width and height less one, 14 bits each.
      const bits = sig.readUInt32LE(1);
      declare((bits & 0x3fff) + 1, ((bits >>> 14) & 0x3fff) + 1);
      yield* skip(padded - 5);
      image = true;
    } else if (type === "VP8X") {
      // Flags, then the canvas's width and height less one, 24 bits each.
      const canvas = yield* take(Math.min(size, 10));
      if (canvas.length < 10) return false;
      declare(canvas.readUIntLE(4, 3) + 1, canvas.readUIntLE(7, 3) + 1);
      yield* skip(padded - 10);
    } else {
      if (type === "ANMF") image = true;
      yield* skip(padded);
    }
    first = false;
    left -= 8 + padded;
  }
  return image;
}

const READERS: Record<PictureKind, (declare: Declare) => Reader> = {
  png: pngReader,
  jpg: jpegReader,
  gif: gifReader,
  webp: webpReader,
};

/**
 * Checks a file chunk by chunk: `push` each chunk as it arrives, then `finish` tells the picture
 * kind when the bytes are one whole picture of the kind their signature announces, else null,
 * and `pixels` the size it declares: a few bytes can declare more than any viewer can draw.
 * Holds at most one reader's request (a few kilobytes), never the file.
 */
export class PictureScanner {
  private declared = 0;
  private head: Buffer = EMPTY;
  private reader: Reader | null = null;
  private kind: PictureKind | null = null;
  private want: Want | null = null;
  private state: "start" | "reading" | "complete" | "refused" = "start";
  /** Bytes collected towards a `take`. */
  private taken: Buffer[] = [];
  private takenBytes = 0;
  /** Bytes still to pass over for a `skip`. */
  private skipLeft = 0;

  push(chunk: Buffer): void {
    if (chunk.length === 0 || this.state === "refused") return;
    if (this.state === "complete") {
      this.state = "refused";
      return;
    }
    if (this.state === "start") {
      this.head = Buffer.concat([this.head, chunk]);
      if (this.head.length < 12) return;
      this.begin();
      const held = this.head;
      this.head = EMPTY;
      this.feed(held);
      return;
    }
    this.feed(chunk);
  }

  /** The most pixels any width and height the bytes so far declare would take. */
  get pixels(): number {
    return this.declared;
  }

  /** The picture's kind, or null when the bytes were not one whole picture. */
  finish(): PictureKind | null {
    if (this.state === "start") {
      this.begin();
      this.feed(this.head);
    }
    return this.state === "complete" ? this.kind : null;
  }

  private begin(): void {
    this.kind = signatureKind(this.head);
    if (this.kind === null) {
      this.state = "refused";
      return;
    }
    this.state = "reading";
    this.reader = READERS[this.kind]((width, height) => {
      this.declared = Math.max(this.declared, width * height);
    });
    this.advance(this.reader.next());
  }

  /** Takes the reader's next request, or its verdict. */
  private advance(step: IteratorResult<Want, boolean>): void {
    if (step.done === true) {
      this.state = step.value ? "complete" : "refused";
      this.want = null;
      return;
    }
    const want = step.value;
    if ("take" in want && (want.take < 0 || want.take > MAX_TAKE)) {
      this.state = "refused";
      return;
    }
    this.want = want;
    this.taken = [];
    this.takenBytes = 0;
    this.skipLeft = "skip" in want ? want.skip : 0;
    if ("take" in want && want.take === 0) this.resume(EMPTY);
  }

  private resume(value: Buffer): void {
    const reader = this.reader;
    if (reader === null) return;
    try {
      this.advance(reader.next(value));
    } catch {
      this.state = "refused";
    }
  }

  private feed(chunk: Buffer): void {
    let rest = chunk;
    while (rest.length > 0) {
      if (this.state !== "reading") {
        // Bytes after the picture's end, or after a refusal.
        if (this.state === "complete") this.state = "refused";
        return;
      }
      const want = this.want;
      if (want === null) return;
      if ("take" in want) {
        const n = Math.min(want.take - this.takenBytes, rest.length);
        this.taken.push(rest.subarray(0, n));
        this.takenBytes += n;
        rest = rest.subarray(n);
        if (this.takenBytes === want.take) this.resume(Buffer.concat(this.taken));
      } else if ("skip" in want) {
        const n = Math.min(this.skipLeft, rest.length);
        want.see?.(rest.subarray(0, n));
        this.skipLeft -= n;
        rest = rest.subarray(n);
        if (this.skipLeft === 0) this.resume(EMPTY);
      } else {
        const at = rest.indexOf(want.seek);
        if (at < 0) return;
        rest = rest.subarray(at + 1);
        this.resume(EMPTY);
      }
    }
  }
}

/** Whether a whole buffer is one picture; its kind, or null. */
export function pictureKindOf(data: Buffer): PictureKind | null {
  const scanner = new PictureScanner();
  scanner.push(data);
  return scanner.finish();
}
