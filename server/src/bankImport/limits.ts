// How long an imported text may be, and how much of a report is listed. A text past its limit would be served in
// every question list (one 4 MB question made each list reply megabytes long), so the row is rejected instead.

export interface ImportLimits {
  /** Characters of a question, once tidied. */
  question: number;
  /** Characters of one answer. */
  answer: number;
  /** Characters of a category's name. */
  category: number;
  /** Characters of a sub-category's description (our export carries them). */
  description: number;
  /** Rejected rows (and, with --verbose, skipped ones) listed in a report; the rest are counted. */
  listed: number;
}

export const DEFAULT_IMPORT_LIMITS: ImportLimits = { question: 1000, answer: 300, category: 100, description: 2000, listed: 100 };

export const IMPORT_LIMIT_SETTINGS: Record<keyof ImportLimits, string> = {
  question: "IMPORT_MAX_QUESTION_CHARS",
  answer: "IMPORT_MAX_ANSWER_CHARS",
  category: "IMPORT_MAX_CATEGORY_CHARS",
  description: "IMPORT_MAX_DESCRIPTION_CHARS",
  listed: "IMPORT_LISTED_ROWS",
};

const MAX = 1_000_000;

/** The limits from the environment's settings, each a whole number from 1 to 1,000,000. */
export function importLimits(env: NodeJS.ProcessEnv | Record<string, string | undefined>): ImportLimits {
  const limits = { ...DEFAULT_IMPORT_LIMITS };
  const problems: string[] = [];
  for (const [name, setting] of Object.entries(IMPORT_LIMIT_SETTINGS) as [keyof ImportLimits, string][]) {
    const raw = env[setting];
    if (raw === undefined || raw.trim() === "") continue;
    const value = Number(raw.trim());
    if (!Number.isInteger(value) || value < 1 || value > MAX) problems.push(`${setting} must be a whole number from 1 to ${MAX.toLocaleString("en-US")}, not "${raw}"`);
    else limits[name] = value;
  }
  if (problems.length > 0) throw new Error(`Bad import settings:\n  ${problems.join("\n  ")}`);
  return limits;
}

/**
 * What the file readers hold of one field at most: far above any limit, since tidying can shorten a text (entities,
 * runs of spaces), yet small enough that a huge field costs little. A longer field is only counted.
 */
export function fieldCap(limits: ImportLimits): number {
  return Math.max(65_536, 16 * Math.max(limits.question, limits.answer, limits.category, limits.description));
}

/** Values of one JSON record, or cells of one CSV row, held at most: a question has a handful. */
export const RECORD_VALUES = 10_000;
