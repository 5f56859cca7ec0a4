import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import type { Plugin } from "vite";

/** Text files worth packing; fonts and pictures in binary formats are packed already. */
const TEXT_FILE = /\.(?:js|mjs|css|html|svg|json|webmanifest)$/;

function* filesUnder(dir: string): Generator<string> {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) yield* filesUnder(path);
    else yield path;
  }
}

/** Writes `<file>.br` and `<file>.gz` beside `file`, each only when it is smaller. */
export function precompressFile(path: string): void {
  const data = readFileSync(path);
  const packed = {
    br: brotliCompressSync(data, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
      },
    }),
    gz: gzipSync(data, { level: 9 }),
  };
  for (const [ext, bytes] of Object.entries(packed)) {
    if (bytes.length < data.length) writeFileSync(`${path}.${ext}`, bytes);
  }
}

/** Packs every text file under `dir`. */
export function precompressDir(dir: string): void {
  for (const path of filesUnder(dir)) if (TEXT_FILE.test(path)) precompressFile(path);
}

/** Packs every text file of the build once, at the strongest level, beside the file itself, so
 * the server sends the packed bytes without compressing anything per request. Runs after every
 * other plugin has written its files. */
export function precompress(): Plugin {
  let outDir = "";
  return {
    name: "velunar-precompress",
    apply: "build",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: "post",
      sequential: true,
      handler() {
        precompressDir(outDir);
      },
    },
  };
}
