import { extname } from "node:path";
import { CsvError, isBlankRecord, parseCsv } from "./csv";

// The files an import reads, each turned into the same rows: the common trivia layout in JSON, a spreadsheet's
// CSV with a header row, and our own export.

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
  /** For CSV: the line of the file on which the row starts. */
  line?: number;
  category: unknown;
  question: unknown;
  /** The correct answer; our export may give several. */
  correct: unknown[];
  wrong: unknown[];
  /** A problem found while reading, which rejects the row. */
  problem?: string;
}

export interface ExportedCategory {
  id: number;
  description: string;
}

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
export const EXPORT_VERSION = 1;

export interface BankExport {
  format: typeof EXPORT_FORMAT;
  version: typeof EXPORT_VERSION;
  categories: ExportedCategory[];
  sub_categories: ExportedSubCategory[];
  questions: ExportedQuestion[];
}

export interface ImportFile {
  format: ImportFormat;
  rows: RawRow[];
  /** Categories and sub-categories that our export carries beside its questions. */
  categories: string[];
  subCategories: { description: unknown; category: unknown }[];
}

export class ImportFileError extends Error {
  override name = "ImportFileError";
}

/** Text of a file: UTF-8 (with or without a byte-order mark) or UTF-16 with one; anything else is refused. */
export function decodeFile(bytes: Uint8Array): string {
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return new TextDecoder("utf-16le").decode(bytes.subarray(2));
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return new TextDecoder("utf-16be").decode(bytes.subarray(2));
  try {
    // TextDecoder drops a UTF-8 byte-order mark by itself.
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    throw new ImportFileError("the file is not UTF-8 text: save it as UTF-8 (CSV UTF-8 in a spreadsheet) and try again");
  }
}

// The file's name decides first: a .json file that does not parse is a broken JSON file, not a CSV one. Only a name
// that tells nothing leaves it to the content.
function guessFormat(text: string, fileName: string): ImportFormat {
  const ext = extname(fileName).toLowerCase();
  if (ext === ".csv") return "csv";
  if (ext === ".json") return "trivia-json";
  const first = text.trimStart()[0];
  return first === "[" || first === "{" ? "trivia-json" : "csv";
}

/** Where the first syntax error of a JSON text is (an offset into it), or -1; for the message only, not for reading. */
export function jsonErrorOffset(text: string): number {
  let i = 0;
  const fail = (): never => {
    throw new SyntaxAt(i);
  };
  const ws = () => {
    while (i < text.length && (text[i] === " " || text[i] === "\t" || text[i] === "\n" || text[i] === "\r")) i++;
  };
  const expect = (c: string) => (text[i] === c ? i++ : fail());
  const string = () => {
    expect('"');
    for (;;) {
      const c = text[i];
      if (c === undefined || c < " ") fail();
      if (c === '"') return void i++;
      if (c === "\\") {
        const e = text[i + 1];
        if (e === "u" && /^[0-9a-fA-F]{4}$/.test(text.slice(i + 2, i + 6))) i += 6;
        else if (e !== undefined && '"\\/bfnrt'.includes(e)) i += 2;
        else fail();
      } else i++;
    }
  };
  const value = (): void => {
    ws();
    const c = text[i];
    if (c === "{" || c === "[") {
      const close = c === "{" ? "}" : "]";
      i++;
      ws();
      if (text[i] === close) return void i++;
      for (;;) {
        if (c === "{") {
          ws();
          string();
          ws();
          expect(":");
        }
        value();
        ws();
        if (text[i] === ",") i++;
        else return void expect(close);
      }
    }
    if (c === '"') return string();
    const literal = /^(?:-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?|true|false|null)/.exec(text.slice(i, i + 64));
    if (!literal) fail();
    i += literal![0].length;
  };
  try {
    value();
    ws();
    if (i < text.length) fail();
    return -1;
  } catch (err) {
    if (err instanceof SyntaxAt) return err.offset;
    return -1; // nested too deep to follow: the parser's own message has to do
  }
}

class SyntaxAt {
  constructor(readonly offset: number) {}
}

/** "line L, column C" of an offset, both from 1. */
export function lineAndColumn(text: string, offset: number): string {
  let line = 1;
  let start = 0;
  for (let at = text.indexOf("\n"); at !== -1 && at < offset; at = text.indexOf("\n", at + 1)) {
    line++;
    start = at + 1;
  }
  return `line ${line}, column ${offset - start + 1}`;
}

function jsonSyntaxMessage(text: string, err: unknown): string {
  // The parser's own words, without its offset or its quote of the text (which may be the whole file).
  const words = (err instanceof Error ? err.message : String(err))
    .replace(/ in JSON at position \d+.*$/s, "")
    .replace(/ at position \d+.*$/s, "")
    .replace(/, ".*is not valid JSON$/s, "")
    .replace(/^Unexpected end of JSON input$/, "the text ends too early");
  const offset = jsonErrorOffset(text);
  return `the file is not valid JSON: ${offset < 0 ? "" : `${lineAndColumn(text, offset)}: `}${words}`;
}

/** Reads a file's text in the given format, or the one its name and content show. */
export function readImportFile(text: string, fileName: string, format?: ImportFormat): ImportFile {
  const chosen = format ?? guessFormat(text, fileName);
  if (chosen === "csv") return readCsv(text);
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch (err) {
    throw new ImportFileError(jsonSyntaxMessage(text, err));
  }
  if (isExport(data)) return readExport(data);
  if (chosen === "export") throw new ImportFileError(`the file is not a bank export (an object with "format": "${EXPORT_FORMAT}")`);
  return readTrivia(data);
}

function isExport(data: unknown): data is Record<string, unknown> {
  return typeof data === "object" && data !== null && !Array.isArray(data) && (data as { format?: unknown }).format === EXPORT_FORMAT;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);

function readTrivia(data: unknown): ImportFile {
  // A question service's reply wraps the same array as { "results": [...] }.
  const list = isRecord(data) && Array.isArray(data.results) ? data.results : data;
  if (!Array.isArray(list)) {
    throw new ImportFileError(
      "the JSON is neither an array of questions ({category, question, correct_answer, incorrect_answers}) nor a bank export",
    );
  }
  const rows = list.map((item: unknown, i): RawRow => {
    const row = i + 1;
    if (!isRecord(item)) {
      return { row, category: "", question: "", correct: [], wrong: [], problem: "not a question record (an object with category, question, correct_answer and incorrect_answers)" };
    }
    const wrong = item.incorrect_answers;
    return {
      row,
      category: item.category,
      question: item.question,
      correct: [item.correct_answer],
      wrong: Array.isArray(wrong) ? wrong : [],
      ...(wrong !== undefined && !Array.isArray(wrong) ? { problem: "incorrect_answers is not a list" } : {}),
    };
  });
  return { format: "trivia-json", rows, categories: [], subCategories: [] };
}

function readExport(data: Record<string, unknown>): ImportFile {
  if (data.version !== EXPORT_VERSION) {
    throw new ImportFileError(`this bank export is of version ${JSON.stringify(data.version)}; this import reads version ${EXPORT_VERSION}`);
  }
  if (!Array.isArray(data.questions)) throw new ImportFileError('the bank export has no "questions" list');
  const rows = data.questions.map((item: unknown, i): RawRow => {
    const row = i + 1;
    if (!isRecord(item)) return { row, category: "", question: "", correct: [], wrong: [], problem: "not a question record" };
    const correct = item.correct_answers;
    const wrong = item.incorrect_answers;
    const problem = !Array.isArray(correct)
      ? "correct_answers is not a list"
      : wrong !== undefined && !Array.isArray(wrong)
        ? "incorrect_answers is not a list"
        : undefined;
    return {
      row,
      category: item.category,
      question: item.question,
      correct: Array.isArray(correct) ? correct : [],
      wrong: Array.isArray(wrong) ? wrong : [],
      ...(problem ? { problem } : {}),
    };
  });
  const categories = Array.isArray(data.categories)
    ? data.categories.flatMap((c: unknown) => (isRecord(c) && typeof c.description === "string" ? [c.description] : []))
    : [];
  const subCategories = Array.isArray(data.sub_categories)
    ? data.sub_categories.flatMap((s: unknown) => (isRecord(s) ? [{ description: s.description, category: s.category }] : []))
    : [];
  return { format: "export", rows, categories, subCategories };
}

type Column = "category" | "question" | "correct" | "wrong" | "other";

function columnOf(header: string): Column {
  const name = header.toLowerCase().replace(/[^a-z]/g, "");
  if (name === "category" || name === "categoryname") return "category";
  if (name === "question" || name === "questiontext") return "question";
  if (["correct", "correctanswer", "answer", "rightanswer"].includes(name)) return "correct";
  if (name === "" || /^(wrong|incorrect|false|other)(answer)?s?\d*$/.test(name) || /^(wrong|incorrect)/.test(name)) return "wrong";
  return "other";
}

function readCsv(text: string): ImportFile {
  let records;
  try {
    records = parseCsv(text);
  } catch (err) {
    if (err instanceof CsvError) throw new ImportFileError(err.message);
    throw err;
  }
  const headerAt = records.findIndex((r) => !isBlankRecord(r));
  if (headerAt < 0) throw new ImportFileError("the CSV file is empty: it needs a header row and one row per question");
  const header = records[headerAt]!;
  const columns = header.cells.map((cell) => columnOf(cell.trim()));
  const at = (kind: Column) => columns.indexOf(kind);
  const missing = (["category", "question", "correct"] as const).filter((k) => at(k) < 0);
  // Columns after the correct answer with no name of their own also hold wrong answers.
  const wrongColumns = columns.flatMap((c, i) => (c === "wrong" && (header.cells[i]!.trim() !== "" || i > at("correct")) ? [i] : []));
  if (missing.length > 0 || wrongColumns.length === 0) {
    throw new ImportFileError(
      `line ${header.line}: the header row must name the columns category, question, correct answer and the wrong answers ` +
        `(wrong answer 1, wrong answer 2, ...); it has: ${header.cells.map((c) => JSON.stringify(c.trim())).join(", ")}`,
    );
  }
  const rows: RawRow[] = [];
  let row = 0;
  for (const record of records.slice(headerAt + 1)) {
    if (isBlankRecord(record)) continue;
    row++;
    let problem = record.problem;
    if (!problem && record.cells.length > header.cells.length) {
      const extra = record.cells.slice(header.cells.length);
      if (extra.some((c) => c.trim() !== "")) {
        problem = `${record.cells.length} cells, but the header names ${header.cells.length} columns (an unquoted comma inside a text?)`;
      }
    }
    const cell = (i: number) => record.cells[i] ?? "";
    // Empty cells at the end of a row are wrong answers not given, not empty ones.
    const wrong = wrongColumns.map(cell);
    while (wrong.length > 0 && wrong[wrong.length - 1]!.trim() === "") wrong.pop();
    rows.push({
      row,
      line: record.line,
      category: cell(at("category")),
      question: cell(at("question")),
      correct: [cell(at("correct"))],
      wrong,
      ...(problem ? { problem } : {}),
    });
  }
  return { format: "csv", rows, categories: [], subCategories: [] };
}
