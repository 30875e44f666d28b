import type { ImportLimits } from "../config";

// How long an imported text may be (the settings and their defaults are in config.ts), and how much of a file the
// readers hold. A text past its limit would be served in every question list (one 4 MB question made each list reply
// megabytes long), so the row is rejected instead.

export { DEFAULT_IMPORT_LIMITS, type ImportLimits } from "../config";

/**
 * What the file readers hold of one field at most: far above any limit, since tidying can shorten a text (entities,
 * runs of spaces), yet small enough that a huge field costs little. A longer field is only counted.
 */
export function fieldCap(limits: ImportLimits): number {
  return Math.max(65_536, 16 * Math.max(limits.question, limits.answer, limits.category, limits.description));
}

/** Values of one JSON record, or cells of one CSV row, held at most: a question has a handful. */
export const RECORD_VALUES = 10_000;
