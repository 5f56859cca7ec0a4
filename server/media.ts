/*
 * Draws the sample data's pictures as SVG text on request. A path is matched against the known
 * kinds and split into kind and id, the name for that pair is looked up through the database, and
 * the kind's drawing function builds the markup. Finished drawings go into a map shared by all
 * requests, so a repeated path skips both the lookup and the drawing. Background colours derive
 * from the id alone, and names pass through `escapeHtml` before they enter the markup.
 */
import { SLIDER_CAPTIONS } from "./db/seed_data.ts";
import { escapeHtml } from "./http/html.ts";
import { type DrawnKind, drawnName } from "./repos/pictures.ts";
import type { Db } from "./tables.ts";

// Pictures of the sample data are drawn here rather than shipped as files: avatars with
// initials, centre fronts, slider banners, category icons and blog headers.

const PALETTE = [
  "#2e7d6b",
  "#3b6fb6",
  "#8e44ad",
  "#c0392b",
  "#d35400",
  "#16a085",
  "#2c3e50",
  "#b7950b",
];
/**
 * Goes inside double-quoted `font-family` attributes, so the name with a space takes single
 * quotes; a double quote would end the attribute.
 */
const FONT = "Vazirmatn, Tahoma, 'DejaVu Sans', sans-serif";

/**
 * Multiplying by 5, which shares no factor with the 8 colours, gives eight consecutive ids eight
 * different ones. The salt shifts the pick, so an avatar and a centre with the same id differ: for
 * id 3, 15 % 8 = 7, but with salt 3, 18 % 8 = 2. Ids must be whole and not negative, or the index
 * misses the palette.
 */
function colour(id: number, salt = 0): string {
  return PALETTE[(id * 5 + salt) % PALETTE.length]!;
}

/** The first letters of the name's last two words, skipping the title "دکتر". */
export function initials(name: string): string {
  // Splitting a name with outer spaces yields empty strings; dropping them ensures that `w[0]`
  // exists. A name with no words left gives an empty text.
  const words = name.split(/\s+/).filter((w) => w !== "" && w !== "دکتر");
  return words
    .slice(0, 2)
    .map((w) => w[0])
    .join("‌");
}

/**
 * Initials are taken from the raw name and escaped afterwards, so an entity is never cut apart.
 */
function avatar(id: number, name: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">
<rect width="256" height="256" fill="${colour(id)}"/>
<circle cx="128" cy="104" r="46" fill="#ffffff" fill-opacity="0.22"/>
<rect x="52" y="166" width="152" height="90" rx="70" fill="#ffffff" fill-opacity="0.22"/>
<text x="128" y="122" font-family="${FONT}" font-size="52" font-weight="700" fill="#ffffff" text-anchor="middle" direction="rtl" unicode-bidi="embed">${escapeHtml(initials(name))}</text>
</svg>`;
}

function centre(id: number, name: string): string {
  const c = colour(id, 3);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="400" viewBox="0 0 640 400">
<rect width="640" height="400" fill="#e8f1f2"/>
<rect x="150" y="110" width="340" height="210" fill="${c}"/>
<polygon points="130,115 320,40 510,115" fill="${c}" fill-opacity="0.8"/>
<g fill="#ffffff" fill-opacity="0.85">
<rect x="185" y="150" width="50" height="50"/><rect x="295" y="150" width="50" height="50"/><rect x="405" y="150" width="50" height="50"/>
<rect x="290" y="235" width="60" height="85"/>
</g>
<rect x="280" y="72" width="80" height="22" rx="4" fill="#ffffff"/>
<path d="M314 76h12v6h6v10h-6v6h-12v-6h-6v-10h6z" fill="#c0392b" transform="translate(0,-3) scale(1)"/>
<text x="320" y="370" font-family="${FONT}" font-size="30" font-weight="700" fill="#2c3e50" text-anchor="middle" direction="rtl" unicode-bidi="embed">${escapeHtml(name)}</text>
</svg>`;
}

function slider(id: number, caption: string): string {
  // Salts 1 and 4 lie three palette places apart, so the gradient's two ends always differ: id 2
  // gives indexes 3 and 6.
  const a = colour(id, 1);
  const b = colour(id, 4);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="1200" height="500" viewBox="0 0 1200 500">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient></defs>
<rect width="1200" height="500" fill="url(#g)"/>
<circle cx="1050" cy="90" r="160" fill="#ffffff" fill-opacity="0.08"/>
<circle cx="160" cy="430" r="220" fill="#ffffff" fill-opacity="0.08"/>
<text x="600" y="230" font-family="${FONT}" font-size="44" font-weight="700" fill="#ffffff" text-anchor="middle" direction="rtl" unicode-bidi="embed">${escapeHtml(caption)}</text>
<text x="600" y="310" font-family="${FONT}" font-size="34" fill="#ffffff" fill-opacity="0.9" text-anchor="middle" direction="rtl" unicode-bidi="embed">ولونار</text>
</svg>`;
}

function categoryIcon(id: number, name: string): string {
  const c = colour(id, 2);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64">
<circle cx="32" cy="32" r="30" fill="${c}"/>
<path d="M32 48s-14-8.5-14-19a8 8 0 0 1 14-5.3A8 8 0 0 1 46 29c0 10.5-14 19-14 19z" fill="#ffffff"/>
<title>${escapeHtml(name)}</title>
</svg>`;
}

/**
 * The font size depends on the unescaped title's length: 30 characters still get size 38, 31 get
 * size 30.
 */
function blogHeader(id: number, title: string): string {
  const c = colour(id, 6);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="800" height="450" viewBox="0 0 800 450">
<rect width="800" height="450" fill="${c}"/>
<rect x="60" y="60" width="680" height="330" rx="24" fill="#ffffff" fill-opacity="0.12"/>
<text x="400" y="240" font-family="${FONT}" font-size="${title.length > 30 ? 30 : 38}" font-weight="700" fill="#ffffff" text-anchor="middle" direction="rtl" unicode-bidi="embed">${escapeHtml(title)}</text>
</svg>`;
}

function draw(kind: DrawnKind, id: number, name: string): string {
  switch (kind) {
    case "avatar":
      return avatar(id, name);
    case "centre":
      return centre(id, name);
    case "slider":
      // A slider's name is read as a number, and the remainder wraps it round the caption list.
      return slider(id, SLIDER_CAPTIONS[Number(name) % SLIDER_CAPTIONS.length]!);
    case "category":
      return categoryIcon(id, name);
    case "blog":
      return blogHeader(id, name);
  }
}

/**
 * Keyed by path and never evicted: once 2000 drawings are kept, further paths are drawn afresh on
 * each request.
 */
const cache = new Map<string, string>();

/** The SVG for a `/media/<kind>/<id>.svg` path, or null when there is no such picture. */
export async function renderMedia(db: Db, path: string): Promise<string | null> {
  // The listed kinds are what justifies the cast below, so a new kind must be added here as well
  // as in `draw`. Nine digits at most keep the id under 1,000,000,000.
  const m = /^(avatar|centre|slider|category|blog)\/(\d{1,9})\.svg$/.exec(path);
  if (!m) return null;
  const kind = m[1] as DrawnKind;
  const id = Number(m[2]);
  const hit = cache.get(path);
  if (hit !== undefined) return hit;
  const n = await drawnName(db, kind, id);
  // A missing name yields null, which is not cached, so a row added later is found on the next
  // request.
  const svg = n === null ? null : draw(kind, id, n);
  // Names in the sample data do not change while the server runs, so drawings can be kept.
  if (svg !== null && cache.size < 2000) cache.set(path, svg);
  return svg;
}
