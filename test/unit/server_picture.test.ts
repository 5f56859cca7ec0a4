/*
 * Checks that the picture scanner accepts complete pictures, reports the pixels they declare, and
 * refuses disguised or cut-off files. The same files are fed whole, byte by byte and in uneven
 * pieces, and the answer must not depend on how they were divided. A scanner takes bytes through
 * push(), and finish() then gives the kind, or null for a refusal.
 */
import { describe, expect, it } from "vitest";
import { PictureScanner, pictureKindOf, signatureKind } from "../../server/uploads/picture.ts";
import {
  DISGUISED,
  GIF,
  JPEG,
  PIXEL_BOMBS,
  PNG,
  PNG_CANVAS,
  pngOfSize,
  WEBP_LOSSLESS,
  WEBP_LOSSY,
  WEBP_SMALL,
} from "../server/pictures.ts";

/** Whole pictures, their kind and the pixels they declare. */
const WHOLE: readonly [string, Buffer, string, number][] = [
  ["a browser's JPEG", JPEG, "jpg", 8 * 6],
  ["a browser's lossy WebP with transparency", WEBP_LOSSY, "webp", 8 * 6],
  ["a browser's lossless WebP", WEBP_LOSSLESS, "webp", 8 * 6],
  ["a browser's PNG", PNG_CANVAS, "png", 8 * 6],
  ["a 1×1 PNG", PNG, "png", 1],
  ["a 1×1 GIF", GIF, "gif", 1],
  ["a 1×1 WebP", WEBP_SMALL, "webp", 1],
  ["a PNG of a quarter megabyte", pngOfSize(256 * 1024), "png", 1],
  ...PIXEL_BOMBS.map(([name, data, pixels]): [string, Buffer, string, number] => [
    name,
    data,
    signatureKind(data) ?? "",
    pixels,
  ]),
];

/** Feeds a file in pieces of the given sizes, in turn; the scanner, finished. */
function scannedInPieces(data: Buffer, sizes: readonly number[]): PictureScanner {
  const scanner = new PictureScanner();
  let at = 0;
  for (let i = 0; at < data.length; i++) {
    // Goes round the list of sizes again when it runs out. The sizes must be above zero, or the
    // loop wouldn't advance.
    const n = sizes[i % sizes.length]!;
    // subarray stops at the end of the data, so the huge size in the "whole" case simply hands
    // over the full file.
    scanner.push(data.subarray(at, at + n));
    at += n;
  }
  return scanner;
}

const scanInPieces = (data: Buffer, sizes: readonly number[]) =>
  scannedInPieces(data, sizes).finish();

/**
 * Single bytes split signatures and length fields at each possible place; the uneven sizes put the
 * breaks at changing offsets.
 */
const PIECES: readonly [string, number[]][] = [
  ["whole", [Number.MAX_SAFE_INTEGER]],
  ["a byte at a time", [1]],
  ["in uneven pieces", [3, 1, 7, 2, 64, 5]],
];

describe("the picture scanner", () => {
  describe.each(PIECES)("fed %s", (_label, sizes) => {
    it.each(WHOLE)("takes %s, and tells the pixels it declares", (_name, data, kind, pixels) => {
      const scanner = scannedInPieces(data, sizes);
      expect(scanner.finish()).toBe(kind);
      expect(scanner.pixels).toBe(pixels);
    });

    it.each(DISGUISED)("refuses %s", (_name, data) => {
      expect(scanInPieces(data, sizes)).toBeNull();
    });
  });

  // A correct signature alone isn't a picture: the eight PNG bytes with nothing after them are
  // refused like empty input.
  it.each([
    ["nothing", Buffer.alloc(0)],
    ["a lone PNG signature", PNG.subarray(0, 8)],
    ["markup", Buffer.from("<svg xmlns='http://www.w3.org/2000/svg' onload='alert(1)'/>")],
  ])("refuses %s", (_name, data) => {
    expect(pictureKindOf(data)).toBeNull();
  });

  it("refuses every cut of a whole picture short of its last byte", () => {
    // Takes the first seven rows, which are the small pictures. Trying each length of the
    // quarter-megabyte PNG would mean hundreds of thousands of scans, so new small pictures belong
    // before it, with the 7 raised.
    for (const [name, data] of WHOLE.slice(0, 7)) {
      // Runs from the empty cut to one byte short, so a file missing just its last byte must be
      // refused too.
      for (let end = 0; end < data.length; end++) {
        expect(pictureKindOf(data.subarray(0, end)), `${name} cut at ${end}`).toBeNull();
      }
    }
  });
});
