// Pictures for the upload checks: files real encoders wrote (a browser's canvas, for JPEG,
// WebP and PNG), and files dressed as pictures that are not whole ones.
import { crc32 } from "node:zlib";
import { PNG } from "./booking_helpers.ts";

/**
 * Node's base64 decoder skips characters it does not know instead of throwing, so a slip in one of
 * these strings shows up as a broken picture and not as an error on loading.
 */
const b64 = (text: string) => Buffer.from(text, "base64");

/** A browser's JPEG of an 8×6 canvas (JFIF, an ICC profile, baseline). */
export const JPEG = b64(
  "/9j/4AAQSkZJRgABAQAAAQABAAD/4gHYSUNDX1BST0ZJTEUAAQEAAAHIAAAAAAQwAABtbnRyUkdCIFhZWiAH4AAB" +
    "AAEAAAAAAABhY3NwAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAQAA9tYAAQAAAADTLQAAAAAAAAAAAAAAAAAA" +
    "AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAlkZXNjAAAA8AAAACRyWFlaAAABFAAAABRnWFla" +
    "AAABKAAAABRiWFlaAAABPAAAABR3dHB0AAABUAAAABRyVFJDAAABZAAAAChnVFJDAAABZAAAAChiVFJDAAABZAAA" +
    "AChjcHJ0AAABjAAAADxtbHVjAAAAAAAAAAEAAAAMZW5VUwAAAAgAAAAcAHMAUgBHAEJYWVogAAAAAAAAb6IAADj1" +
    "AAADkFhZWiAAAAAAAABimQAAt4UAABjaWFlaIAAAAAAAACSgAAAPhAAAts9YWVogAAAAAAAA9tYAAQAAAADTLXBh" +
    "cmEAAAAAAAQAAAACZmYAAPKnAAANWQAAE9AAAApbAAAAAAAAAABtbHVjAAAAAAAAAAEAAAAMZW5VUwAAACAAAAAc" +
    "AEcAbwBvAGcAbABlACAASQBuAGMALgAgADIAMAAxADb/2wBDAAYEBQYFBAYGBQYHBwYIChAKCgkJChQODwwQFxQY" +
    "GBcUFhYaHSUfGhsjHBYWICwgIyYnKSopGR8tMC0oMCUoKSj/2wBDAQcHBwoIChMKChMoGhYaKCgoKCgoKCgoKCgo" +
    "KCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCj/wAARCAAGAAgDASIAAhEBAxEB/8QAFQABAQAA" +
    "AAAAAAAAAAAAAAAAAAb/xAAYEAADAQEAAAAAAAAAAAAAAAAAARESUf/EABUBAQEAAAAAAAAAAAAAAAAAAAMG/8QA" +
    "GhEAAQUBAAAAAAAAAAAAAAAAAgABAwQFEf/aAAwDAQACEQMRAD8AmKsJRXoAKfNrxjC3GRaUphYLjr//2Q==",
);

/** A browser's lossy WebP with transparency (VP8X, ICCP, ALPH, VP8). */
export const WEBP_LOSSY = b64(
  "UklGRioCAABXRUJQVlA4WAoAAAAgAAAABwAABQAASUNDUMgBAAAAAAHIAAAAAAQwAABtbnRyUkdCIFhZWiAH4AAB" +
    "AAEAAAAAAABhY3NwAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAQAA9tYAAQAAAADTLQAAAAAAAAAAAAAAAAAA" +
    "AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAlkZXNjAAAA8AAAACRyWFlaAAABFAAAABRnWFla" +
    "AAABKAAAABRiWFlaAAABPAAAABR3dHB0AAABUAAAABRyVFJDAAABZAAAAChnVFJDAAABZAAAAChiVFJDAAABZAAA" +
    "AChjcHJ0AAABjAAAADxtbHVjAAAAAAAAAAEAAAAMZW5VUwAAAAgAAAAcAHMAUgBHAEJYWVogAAAAAAAAb6IAADj1" +
    "AAADkFhZWiAAAAAAAABimQAAt4UAABjaWFlaIAAAAAAAACSgAAAPhAAAts9YWVogAAAAAAAA9tYAAQAAAADTLXBh" +
    "cmEAAAAAAAQAAAACZmYAAPKnAAANWQAAE9AAAApbAAAAAAAAAABtbHVjAAAAAAAAAAEAAAAMZW5VUwAAACAAAAAc" +
    "AEcAbwBvAGcAbABlACAASQBuAGMALgAgADIAMAAxADZWUDggPAAAAHABAJ0BKggABgABQCYlsAJ0AUAAAP7uq4HR" +
    "Xc631oGfCC/+0a7v51e35mbfUhrxo9LbnfKzB2EeZJzAAA==",
);

/** A browser's lossless WebP (VP8X, ICCP, VP8L). */
export const WEBP_LOSSLESS = b64(
  "UklGRogCAABXRUJQVlA4WAoAAAAgAAAABwAABQAASUNDUMgBAAAAAAHIAAAAAAQwAABtbnRyUkdCIFhZWiAH4AAB" +
    "AAEAAAAAAABhY3NwAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAQAA9tYAAQAAAADTLQAAAAAAAAAAAAAAAAAA" +
    "AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAlkZXNjAAAA8AAAACRyWFlaAAABFAAAABRnWFla" +
    "AAABKAAAABRiWFlaAAABPAAAABR3dHB0AAABUAAAABRyVFJDAAABZAAAAChnVFJDAAABZAAAAChiVFJDAAABZAAA" +
    "AChjcHJ0AAABjAAAADxtbHVjAAAAAAAAAAEAAAAMZW5VUwAAAAgAAAAcAHMAUgBHAEJYWVogAAAAAAAAb6IAADj1" +
    "AAADkFhZWiAAAAAAAABimQAAt4UAABjaWFlaIAAAAAAAACSgAAAPhAAAts9YWVogAAAAAAAA9tYAAQAAAADTLXBh" +
    "cmEAAAAAAAQAAAACZmYAAPKnAAANWQAAE9AAAApbAAAAAAAAAABtbHVjAAAAAAAAAAEAAAAMZW5VUwAAACAAAAAc" +
    "AEcAbwBvAGcAbABlACAASQBuAGMALgAgADIAMAAxADZWUDhMmQAAAC8HQAEAZ4Ggbdu0aPZzPb5pYPaGBoK2bRtd" +
    "mm3/KV1BI0lNThyqOqb/n7Iw//F+2l0cOvEhyCO+YahUQ1d0PdmtqS0QaiSgQYAXAmEkXiqR+Lu4JF7/OcQ+Y4Qg" +
    "u0QYyW54RSAQ7IbYZ8AwAMCUgtYdTLPpJqL/8b/XPqW+/m4jSGzDcyiKusKfK8OgzPQ2p6HKLV/G2AQnIQA=",
);

/** A browser's PNG (IHDR, IDAT, IEND). */
export const PNG_CANVAS = b64(
  "iVBORw0KGgoAAAANSUhEUgAAAAgAAAAGCAYAAAD+Bd/7AAAAoklEQVR4AUSNPQrCQBCFn5MVsnsbGxHEFEYUFbQR" +
    "L2Ar1oKtYGthay2CnXgAEbSzsfMgu4EI40wwWLzim5/v0bXe4ktzwMdkyvt0xtvugtfDFS/HG55PdkzBOASyOPTe" +
    "OHVeOKdPhMhKHLzMSZd6lFcMPr8o+yhGZizEYKGQUxVlPMV/gxdNFjkktzYa9z5qjxGUixqpF4N0FZ0WofxUFr3y" +
    "FwAA//9zlfJRAAAABklEQVQDAIwhPZ5VPbjHAAAAAElFTkSuQmCC",
);

/** A 1×1 GIF with a graphic control extension. */
export const GIF = b64("R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7");

/** A 1×1 lossless WebP (VP8L alone). */
export const WEBP_SMALL = b64("UklGRhoAAABXRUJQVlA4TA0AAAAvAAAAEAcQERGIiP4HAA==");

/**
 * Passed on so that tests can take every sample picture from this module.
 */
export { PNG };

/** One PNG chunk with its length and CRC. */
export function pngChunk(type: string, data: Buffer): Buffer {
  // Four bytes of length and four of type. The type has to be exactly four characters: a longer
  // one is cut off by the buffer's end, a shorter one leaves zero bytes.
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "latin1");
  const crc = Buffer.alloc(4);
  // A PNG CRC covers the type and the data but not the length. The CRC of the type is passed as
  // the starting value, so the sum runs on over the data without joining the two buffers.
  crc.writeUInt32BE(crc32(data, crc32(head.subarray(4))), 0);
  return Buffer.concat([head, data, crc]);
}

/** A PNG whose chunks keep to the layout, of about `bytes` bytes (its image data is filler). */
export function pngOfSize(bytes: number): Buffer {
  const signature = PNG.subarray(0, 8);
  // The IHDR chunk follows the 8-byte signature and takes 25 bytes: 4 of length, 4 of type, 13 of
  // data and 4 of CRC.
  const ihdr = PNG.subarray(8, 33);
  const iend = pngChunk("IEND", Buffer.alloc(0));
  // The last 12 are the IDAT chunk's own length, type and CRC. The fixed parts come to 8 + 25 + 12
  // + 12 = 57 bytes, so asking for 1,000 gives 943 of filler and exactly 1,000 in all. Anything
  // below 58 still gives 58, as one byte of filler is the least.
  const filler = Math.max(1, bytes - signature.length - ihdr.length - iend.length - 12);
  return Buffer.concat([signature, ihdr, pngChunk("IDAT", Buffer.alloc(filler, 0x5a)), iend]);
}

const html = Buffer.from("<html><script>alert(document.cookie)</script></html>");
/**
 * Rewrites the RIFF size, a little-endian number at offset 4 that counts the bytes after itself.
 * For the markup wrapped in a WebP header that is 4 for the "WEBP" tag plus the 52 bytes of
 * markup, 56.
 */
const riffSized = (data: Buffer, size: number) => {
  const copy = Buffer.from(data);
  copy.writeUInt32LE(size, 4);
  return copy;
};
/**
 * Inverting all eight bits guarantees that the byte changes. The offset must lie inside the data,
 * since a write past the end of a Buffer is dropped and the copy would stay whole. Offset 29 in a
 * PNG is the first byte of the IHDR's CRC: 8 + 8 + 13.
 */
const flipped = (data: Buffer, at: number) => {
  const copy = Buffer.from(data);
  copy[at] = copy[at]! ^ 0xff;
  return copy;
};

/** Files whose first bytes announce a picture that the rest does not hold. */
export const DISGUISED: readonly [string, Buffer][] = [
  ["a PNG signature followed by markup", Buffer.concat([PNG.subarray(0, 8), html])],
  ["a whole PNG with markup after IEND", Buffer.concat([PNG, html])],
  ["a PNG cut before IEND", PNG.subarray(0, PNG.length - 12)],
  [
    "a PNG whose first chunk is not IHDR",
    Buffer.concat([PNG.subarray(0, 8), pngChunk("tEXt", html), PNG.subarray(8)]),
  ],
  ["a PNG with a wrong CRC", flipped(PNG, 29)],
  [
    "a PNG without image data",
    Buffer.concat([PNG.subarray(0, 33), pngChunk("IEND", Buffer.alloc(0))]),
  ],
  ["a JPEG start followed by markup", Buffer.concat([JPEG.subarray(0, 4), html])],
  ["a whole JPEG with markup after EOI", Buffer.concat([JPEG, html])],
  ["a JPEG cut before EOI", JPEG.subarray(0, JPEG.length - 2)],
  ["a JPEG without a frame", Buffer.concat([JPEG.subarray(0, 20), Buffer.from([0xff, 0xd9])])],
  ["a GIF header followed by markup", Buffer.concat([GIF.subarray(0, 6), html])],
  ["a GIF without its trailer", GIF.subarray(0, GIF.length - 1)],
  ["a whole GIF with markup after the trailer", Buffer.concat([GIF, html])],
  ["a WebP whose RIFF size runs past the file", riffSized(WEBP_SMALL, 400)],
  ["a WebP with markup past its RIFF size", Buffer.concat([WEBP_SMALL, html])],
  [
    "a RIFF/WEBP header around markup",
    riffSized(Buffer.concat([WEBP_SMALL.subarray(0, 12), html]), 4 + html.length),
  ],
];

/** A changed copy. */
function rewritten(data: Buffer, write: (copy: Buffer) => void): Buffer {
  // The sample pictures are shared by every entry and by the tests, so the callback gets a copy to
  // write into.
  const copy = Buffer.from(data);
  write(copy);
  return copy;
}

/** The 1×1 PNG declaring another size in its IHDR (with the CRC to match). */
export function pngDeclaring(width: number, height: number): Buffer {
  // Bytes 16 to 28 are the 13 data bytes of IHDR. The copy matters: subarray shares memory with
  // PNG, and writing through it would change the sample itself.
  const ihdr = Buffer.from(PNG.subarray(16, 29));
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // pngChunk works out a fresh CRC, so a reader cannot turn the file down for a bad checksum and
  // has to look at the declared size. The rest of the picture follows unchanged from offset 33.
  return Buffer.concat([PNG.subarray(0, 8), pngChunk("IHDR", ihdr), PNG.subarray(33)]);
}

/**
 * Finds the baseline frame header, which holds the JPEG's size. The writes below count from here
 * and rely on the marker being present, as indexOf would otherwise give -1.
 */
const sof = JPEG.indexOf(Buffer.from([0xff, 0xc0]));

/** Whole pictures of a few bytes declaring far more pixels than anyone can draw, with the
 * pixels each declares. */
export const PIXEL_BOMBS: readonly [string, Buffer, number][] = [
  ["a PNG of 100,000 × 100,000", pngDeclaring(100_000, 100_000), 1e10],
  [
    "a JPEG of 65,535 × 65,535",
    rewritten(JPEG, (c) => {
      // After the marker come two bytes of length and one of precision, which puts the height at
      // +5 and the width at +7, both big-endian.
      c.writeUInt16BE(0xffff, sof + 5);
      c.writeUInt16BE(0xffff, sof + 7);
    }),
    0xffff * 0xffff,
  ],
  [
    "a GIF screen of 65,535 × 65,535",
    rewritten(GIF, (c) => {
      // The screen's width and height follow the 6-byte GIF signature, little-endian. Only the
      // screen grows; the image block inside keeps its size.
      c.writeUInt16LE(0xffff, 6);
      c.writeUInt16LE(0xffff, 8);
    }),
    0xffff * 0xffff,
  ],
  [
    "a lossless WebP of 16,384 × 16,384",
    rewritten(WEBP_SMALL, (c) => {
      // Offset 21 is past the 12-byte RIFF header, the 8-byte chunk header and the one-byte VP8L
      // signature. These 32 bits pack width and height, 14 bits each and stored less one, below 4
      // bits of alpha flag and version.
      const bits = c.readUInt32LE(21);
      // Keeps the top 4 bits and fills the lower 28, so each side reads 16,383 + 1 = 16,384. The
      // >>> 0 turns the signed result of the bit operations back into an unsigned one, as
      // writeUInt32LE throws on a negative number.
      c.writeUInt32LE(((bits & 0xf0000000) | 0x0fffffff) >>> 0, 21);
    }),
    16_384 * 16_384,
  ],
  [
    "a WebP canvas of 16,777,216 × 16,777,216",
    rewritten(WEBP_LOSSY, (c) => {
      // The VP8X canvas size starts after 12 bytes of RIFF header, 8 of chunk header and 4 of
      // flags. Each side takes 3 bytes and is stored less one, so 0xffffff means 2^24 and the two
      // together 2^48 pixels.
      c.writeUIntLE(0xffffff, 24, 3);
      c.writeUIntLE(0xffffff, 27, 3);
    }),
    2 ** 48,
  ],
];
