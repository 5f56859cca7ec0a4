import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join, relative } from "node:path";
import sharp from "sharp";

/**
 * Every icon and splash picture of the web app and the phone package, drawn from one source:
 * the app's logo (src/images/logo.svg). `npm run phone:icons` writes the native ones; the web
 * build asks for the web ones (scripts/web_app.ts).
 */

/** The colour behind full-bleed icons and adaptive icon layers, the logo's middle tone. */
export const ICON_BACKGROUND = "#4c74f3";
/** The splash screens' background. */
export const SPLASH_BACKGROUND = "#ffffff";

interface Sources {
  /** The logo as it is: a rounded square. */
  logo: Buffer;
  /** The logo's square without rounded corners, for icons the system masks itself. */
  fullBleed: Buffer;
  /** The mark alone on a clear ground, for adaptive icons' front layer. */
  mark: Buffer;
}

function readSources(root: string): Sources {
  const svg = readFileSync(join(root, "src/images/logo.svg"), "utf8");
  const rect = /<rect\b[^>]*\/>/;
  if (!rect.test(svg)) throw new Error("src/images/logo.svg has no <rect> ground to reshape");
  return {
    logo: Buffer.from(svg),
    fullBleed: Buffer.from(svg.replace(/\srx="[^"]*"/, "")),
    mark: Buffer.from(svg.replace(rect, "")),
  };
}

/** The picture drawn at `size` px square, scaled to `scale` of it on `background`. */
async function draw(svg: Buffer, size: number, scale = 1, background?: string): Promise<Buffer> {
  const inner = Math.round(size * scale);
  // The logo's drawing is 64 units wide: render it at the density that makes it `inner` px.
  const art = await sharp(svg, { density: (72 * inner) / 64 })
    .resize(inner, inner)
    .png()
    .toBuffer();
  const picture = await sharp({
    create: {
      width: size,
      height: size,
      channels: 4,
      background: background ?? { r: 0, g: 0, b: 0, alpha: 0 },
    },
  })
    .composite([{ input: art, gravity: "centre" }])
    .png()
    .toBuffer();
  if (!background) return picture;
  // sharp composites last in a pipeline, so a flatten there would get its alpha channel back:
  // an opaque picture is flattened in a pass of its own and written as plain RGB.
  return sharp(picture).flatten({ background }).png().toBuffer();
}

/** The web app's icons, by file name in the build. */
export async function webIcons(root: string): Promise<Array<[string, Buffer]>> {
  const s = readSources(root);
  return [
    ["icons/icon-192.png", await draw(s.logo, 192)],
    ["icons/icon-512.png", await draw(s.logo, 512)],
    // A maskable icon keeps what matters inside the middle 80 %: the mark is drawn smaller.
    ["icons/icon-maskable-512.png", await draw(s.mark, 512, 0.7, ICON_BACKGROUND)],
  ];
}

/** A splash picture: the logo in the middle of a plain ground. */
async function splash(s: Sources, width: number, height: number): Promise<Buffer> {
  const size = Math.round(Math.min(width, height) * 0.25);
  const art = await sharp(s.logo, { density: (72 * size) / 64 })
    .resize(size, size)
    .png()
    .toBuffer();
  return sharp({ create: { width, height, channels: 3, background: SPLASH_BACKGROUND } })
    .composite([{ input: art, gravity: "centre" }])
    .png()
    .toBuffer();
}

/** Which picture a native resource file is, by its name; null for a file we leave alone. */
function pictureFor(name: string, s: Sources, width: number, height: number) {
  if (/^splash(-.*)?\.png$/i.test(name)) return splash(s, width, height);
  if (name === "ic_launcher_foreground.png") return draw(s.mark, width, 0.5);
  if (name === "ic_launcher_round.png") return round(s, width);
  if (name === "ic_launcher.png") return draw(s.logo, width, 0.9);
  // The iOS app icon must be square and opaque (the store refuses one with an alpha channel):
  // the system rounds it.
  if (/^AppIcon.*\.png$/.test(name)) return draw(s.fullBleed, width, 1, ICON_BACKGROUND);
  return null;
}

async function round(s: Sources, size: number): Promise<Buffer> {
  const circle = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}"><circle cx="${size / 2}" cy="${size / 2}" r="${size / 2}"/></svg>`,
  );
  return sharp(await draw(s.fullBleed, size))
    .composite([{ input: circle, blend: "dest-in" }])
    .png()
    .toBuffer();
}

function pngsUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith(".png"))
    .map((entry) => join(entry.parentPath, entry.name));
}

/**
 * Redraws the native projects' icons and splash pictures in place, each at the size the
 * project's template gave it, so every density keeps its own. Returns the files written.
 */
export async function writeNativeIcons(root: string): Promise<string[]> {
  const s = readSources(root);
  const written: string[] = [];
  const folders = [
    join(root, "android/app/src/main/res"),
    join(root, "ios/App/App/Assets.xcassets"),
  ];
  for (const file of folders.flatMap(pngsUnder)) {
    const { width, height } = await sharp(file).metadata();
    const name = file.slice(file.lastIndexOf("/") + 1);
    const picture = width && height ? pictureFor(name, s, width, height) : null;
    if (!picture) continue;
    writeFileSync(file, await picture);
    written.push(relative(root, file));
  }
  const colour = join(root, "android/app/src/main/res/values/ic_launcher_background.xml");
  if (existsSync(colour)) {
    writeFileSync(
      colour,
      `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${ICON_BACKGROUND}</color>\n</resources>\n`,
    );
  }
  return written;
}

if (process.argv[1] && import.meta.filename === process.argv[1]) {
  const written = await writeNativeIcons(join(import.meta.dirname, ".."));
  if (written.length === 0) throw new Error("no native project: run `npx cap add android` first");
  console.log(`${written.length} icons and splash pictures written`);
}
