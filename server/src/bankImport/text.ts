import { decodeHTMLStrict } from "entities";
import { textKey } from "../textKey";

// How an imported text becomes a stored one. Questions keep their line breaks (lyrics and multi-part questions read
// better with them); answers and category names are one line each, since they label a button or a heading.

/** Characters that show nothing but that trim() keeps: soft hyphen, zero-width marks, direction marks, BOM. */
const INVISIBLE = "\\u00AD\\u061C\\u180E\\u200B-\\u200F\\u202A-\\u202E\\u2060-\\u2064\\u2066-\\u2069\\uFEFF";
const EDGE = new RegExp(`^[\\s${INVISIBLE}]+|[\\s${INVISIBLE}]+$`, "gu");
const ALL_INVISIBLE = new RegExp(`[${INVISIBLE}]`, "gu");
// Controls other than tab and line breaks never belong in a quiz text.
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const CONTROLS = /[\u0000-\u0008\u000E-\u001F\u007F-\u0084\u0086-\u009F]/g;
// eslint-disable-next-line no-control-regex -- vertical tab and form feed break lines too
const LINE_BREAKS = /\r\n|[\r\u000B\u000C\u0085\u2028\u2029]/g;
// Runs of spacing (tabs, no-break and typographic spaces) inside a line become one plain space.
const SPACING = /[\t \u00A0\u1680\u2000-\u200A\u202F\u205F\u3000]+/g;

// Printable ASCII words with single spaces and no "&": already in stored form, which most texts are.
const PLAIN = /^[\x21-\x25\x27-\x7e]+(?: [\x21-\x25\x27-\x7e]+)*$/;

export type TextKind = "question" | "answer" | "category";

export interface NormaliseOptions {
  /** Decode HTML entities (named, decimal and hex); only those closed by ";", so "AT&T" or "&notice" stay. */
  entities: boolean;
}

export function decodeEntities(text: string): string {
  return text.includes("&") ? decodeHTMLStrict(text) : text;
}

/** The stored form of one imported text. */
export function normaliseText(raw: string, kind: TextKind, options: NormaliseOptions = { entities: true }): string {
  if (PLAIN.test(raw)) return raw;
  let text = options.entities ? decodeEntities(raw) : raw;
  text = text.normalize("NFC").replace(LINE_BREAKS, "\n").replace(CONTROLS, "");
  const lines = text.split("\n").map((line) => line.replace(SPACING, " ").replace(EDGE, ""));
  if (kind !== "question") return lines.filter((l) => l !== "").join(" ");
  // Inside a question: at most one blank line between paragraphs, none at either end.
  const kept: string[] = [];
  for (const line of lines) {
    if (line === "" && (kept.length === 0 || kept[kept.length - 1] === "")) continue;
    kept.push(line);
  }
  while (kept.length > 0 && kept[kept.length - 1] === "") kept.pop();
  return kept.join("\n");
}

/**
 * What two texts share when a player would take them for the same: the quiz service's own key (Unicode
 * compatibility form, case and spacing ignored) without the invisible characters.
 */
export function matchKey(text: string): string {
  if (PLAIN.test(text)) return text.toLowerCase();
  return textKey(text.replace(ALL_INVISIBLE, ""));
}
