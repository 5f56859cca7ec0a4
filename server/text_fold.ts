// Names are searched the way people type them: many phone keyboards give Arabic yeh and kaf,
// some add vowel marks or tatweel, digits come in three scripts, and the zero-width non-joiner
// is typed by some as a space and by others not at all.

/** Vowel marks and other combining Arabic signs, the superscript alef and tatweel. */
const MARKS = /[\u064B-\u065F\u0670\u0640]/g;
const LETTERS: Readonly<Record<string, string>> = {
  "\u064A": "\u06CC", // Arabic yeh
  "\u0649": "\u06CC", // alef maksura
  "\u0643": "\u06A9", // Arabic kaf
  "\u0629": "\u0647", // teh marbuta
};
const LETTER = /[\u064A\u0649\u0643\u0629]/g;
/** Persian (۰-۹) and Arabic-Indic (٠-٩) digits. */
const DIGIT = /[\u06F0-\u06F9\u0660-\u0669]/g;

/** The form of a name that searches compare: the query and the stored copy of every searchable
 * name are both folded with this, so a plain substring match finds either spelling.
 *
 * The non-joiner becomes a space rather than vanishing: keyboards without it put a space in its
 * place, and the directory's own names are written with spaces there ("حسن زاده"). Runs of
 * space are one space, so the two spellings meet. */
export function foldName(text: string): string {
  return text
    .replace(MARKS, "")
    .replace(LETTER, (c) => LETTERS[c]!)
    .replace(DIGIT, (d) => String(d.codePointAt(0)! - (d >= "\u06F0" ? 0x06f0 : 0x0660)))
    .replace(/[\s\u200C]+/g, " ")
    .trim()
    .toLowerCase();
}
