// The rows every import format gives, the same whatever file they came from.

export type ImportFormat = "trivia-json" | "csv" | "export";

export const FORMAT_NAMES: Record<ImportFormat, string> = {
  "trivia-json": "trivia JSON",
  csv: "CSV",
  export: "bank export JSON",
};

/** One question as the file gives it, before any check. */
export interface RawRow {
  /** The row's number in the file: the place in the JSON array, or the data row of a CSV (header not counted). */
  row: number;
  /** The line of the file on which the row starts. */
  line?: number;
  /** Read from our export: texts already decoded, and no wrong answers of its own means its category's. */
  fromExport?: boolean;
  category: unknown;
  question: unknown;
  /** The correct answer; our export may give several. */
  correct: unknown[];
  wrong: unknown[];
  /** A problem found while reading, which rejects the row. */
  problem?: string;
}

/** Rows of a file as they are read, a batch at a time, with what our export carries beside its questions. */
export interface ImportBatch {
  rows: RawRow[];
  categories: unknown[];
  subCategories: { description: unknown; category: unknown }[];
}

export class ImportFileError extends Error {
  override name = "ImportFileError";
}
