/*
 * Turns the text of a JSON file, fed in pieces, into raw question rows and category entries. Each
 * piece goes through a streaming reader whose callbacks note the shape of the top level and route
 * list records to a row builder. Rows leave through `push` as they are read, while exported
 * categories go into the batch that `current()` returns. Object keys may come in any order, so the
 * verdict on the whole file falls in `end()`, after the last `write()`, and it can refuse a file
 * whose rows have already been pushed.
 */
import { jsonReader, JsonSyntaxError } from "./jsonStream";
import { RECORD_VALUES } from "./limits";
import { ImportFileError, type ImportBatch, type ImportFormat, type RawRow } from "./importRows";

// The two JSON layouts an import reads: the common trivia array (bare, or as an object's "results"), and our own
// bank export, told apart as the file is read.

export interface ExportedCategory {
  id: number;
  description: string;
}

/**
 * Tied to its category by text, not by id; the import passes on only `description` and `category`.
 */
export interface ExportedSubCategory {
  id: number;
  description: string;
  category: string;
}

export interface ExportedQuestion {
  id: number;
  category: string;
  question: string;
  correct_answers: string[];
  /** The question's own wrong answers; none when it draws them from its category. */
  incorrect_answers: string[];
}

export const EXPORT_FORMAT = "quiz-bank";
/**
 * The import accepts exactly this number, so raising it makes earlier exports unreadable.
 */
export const EXPORT_VERSION = 1;

export interface BankExport {
  format: typeof EXPORT_FORMAT;
  version: typeof EXPORT_VERSION;
  categories: ExportedCategory[];
  sub_categories: ExportedSubCategory[];
  questions: ExportedQuestion[];
}

/**
 * `typeof` gives "object" for null and arrays too, hence the two extra checks.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);

const NOT_QUESTIONS =
  "the JSON is neither an array of questions ({category, question, correct_answer, incorrect_answers}) nor a bank export";
const NOT_EXPORT = `the file is not a bank export (an object with "format": "${EXPORT_FORMAT}")`;

export function jsonRows(
  push: (row: RawRow) => void,
  current: () => ImportBatch,
  mustBeExport: boolean,
  caps: { fieldChars: number },
) {
  // Stays null for an empty object `{}`, which `end()` then refuses.
  let top: "array" | "object" | "other" | null = null;
  let formatField: unknown;
  let version: unknown;
  // Kept apart from `version`, which can itself be undefined when the value was over the record
  // cap.
  let versionSeen = false;
  // Records handed out per list, so row numbers start at 1 in each; an empty list gets no entry
  // here.
  const counts = new Map<string | null, number>();
  // Lists that came, even empty ones: the reader tells of each as it opens.
  const lists = new Set<string | null>();
  const rowOf = (key: string | null) => {
    const n = (counts.get(key) ?? 0) + 1;
    counts.set(key, n);
    return n;
  };
  const exportKnown = () => formatField === EXPORT_FORMAT;
  // Passes while no version has been read, so questions that precede it are pushed and `end()`
  // checks again.
  const checkVersion = () => {
    if (versionSeen && version !== EXPORT_VERSION) {
      throw new ImportFileError(
        `this bank export is of version ${JSON.stringify(version)}; this import reads version ${EXPORT_VERSION}`,
      );
    }
  };
  const tooLarge = `a record of more than ${RECORD_VALUES.toLocaleString("en-US")} values`;

  const reader = jsonReader(
    {
      list(key) {
        lists.add(key);
        if (key !== null) top ??= "object";
        else {
          top = "array";
          // A top-level array has no place for a format, so it is refused as it opens, before any
          // record.
          if (mustBeExport) throw new ImportFileError(NOT_EXPORT);
        }
      },
      item(key, value, line, large) {
        if (key === null) {
          return push(triviaRow(rowOf(null), line, value, large ? tooLarge : undefined));
        }
        top ??= "object";
        if (key === "results" && !exportKnown())
          return push(triviaRow(rowOf(key), line, value, large ? tooLarge : undefined));
        // Our export names its format first; a list of questions before any format is taken as an export's, and
        // the end tells whether it was one.
        const asExport = formatField === undefined || exportKnown();
        // Under some other format the records are skipped, not counted.
        if (!asExport) return;
        if (key === "questions") {
          checkVersion();
          return push(exportRow(rowOf(key), line, value, large ? tooLarge : undefined));
        }
        // An oversized record arrives as undefined, fails `isRecord` and is left out.
        if (key === "categories" && isRecord(value) && typeof value.description === "string")
          current().categories.push(value.description);
        if (key === "sub_categories" && isRecord(value))
          current().subCategories.push({ description: value.description, category: value.category });
      },
      field(key, value) {
        top ??= "object";
        if (key === "format") formatField = value;
        if (key === "version") {
          version = value;
          versionSeen = true;
        }
      },
      scalar() {
        top = "other";
      },
    },
    { stringChars: caps.fieldChars, recordValues: RECORD_VALUES, depth: 64 },
  );

  return {
    write(text: string) {
      try {
        reader.write(text);
      } catch (err) {
        // Errors thrown by the callbacks above also surface here and pass through unchanged.
        throw jsonError(err);
      }
    },
    end() {
      try {
        reader.end();
      } catch (err) {
        throw jsonError(err);
      }
      if (top === "object" && exportKnown()) {
        // Makes the check count a missing version as a wrong one: undefined !== 1, so the export
        // is refused.
        if (!versionSeen) versionSeen = true;
        checkVersion();
        if (!lists.has("questions")) throw new ImportFileError('the bank export has no "questions" list');
        return;
      }
      if (mustBeExport) throw new ImportFileError(NOT_EXPORT);
      if (top === "array") return;
      // Rows counted under "questions" were pushed as an export's, yet no matching format came, so
      // even a "results" list cannot save the file.
      if (top === "object" && !counts.has("questions") && lists.has("results")) return;
      throw new ImportFileError(NOT_QUESTIONS);
    },
    // Settled only once reading is over; until the format field arrives it answers "trivia-json".
    format: (): ImportFormat => (top === "object" && exportKnown() ? "export" : "trivia-json"),
  };
}

function jsonError(err: unknown): unknown {
  if (err instanceof JsonSyntaxError) return new ImportFileError(`the file is not valid JSON: ${err.message}`);
  return err;
}

/**
 * Builders call this first: an oversized record's value is undefined and would otherwise be
 * reported as not being a record. The blank row keeps its number and line for the message.
 */
const TOO_LARGE_ROW = (problem: string | undefined, row: number, line: number): RawRow | null =>
  problem ? { row, line, category: "", question: "", correct: [], wrong: [], problem } : null;

function triviaRow(row: number, line: number, item: unknown, problem: string | undefined): RawRow {
  const large = TOO_LARGE_ROW(problem, row, line);
  if (large) return large;
  if (!isRecord(item)) {
    return {
      row,
      line,
      category: "",
      question: "",
      correct: [],
      wrong: [],
      problem: "not a question record (an object with category, question, correct_answer and incorrect_answers)",
    };
  }
  // Missing wrong answers give an empty list without a problem; any other non-list, null included,
  // is reported. The remaining fields pass on unchecked, so a missing `correct_answer` yields
  // `[undefined]`.
  const wrong = item.incorrect_answers;
  return {
    row,
    line,
    category: item.category,
    question: item.question,
    correct: [item.correct_answer],
    wrong: Array.isArray(wrong) ? wrong : [],
    ...(wrong !== undefined && !Array.isArray(wrong) ? { problem: "incorrect_answers is not a list" } : {}),
  };
}

function exportRow(row: number, line: number, item: unknown, problem: string | undefined): RawRow {
  const large = TOO_LARGE_ROW(problem, row, line);
  if (large) return { ...large, fromExport: true };
  if (!isRecord(item))
    return {
      row,
      line,
      fromExport: true,
      category: "",
      question: "",
      correct: [],
      wrong: [],
      problem: "not a question record",
    };
  const correct = item.correct_answers;
  const wrong = item.incorrect_answers;
  // Unlike the wrong answers, `correct_answers` must be present. If both are bad, only this one is
  // named.
  const bad = !Array.isArray(correct)
    ? "correct_answers is not a list"
    : wrong !== undefined && !Array.isArray(wrong)
      ? "incorrect_answers is not a list"
      : undefined;
  return {
    row,
    line,
    fromExport: true,
    category: item.category,
    question: item.question,
    correct: Array.isArray(correct) ? correct : [],
    wrong: Array.isArray(wrong) ? wrong : [],
    ...(bad ? { problem: bad } : {}),
  };
}
