/*
 * Turns the text of a CSV file into raw rows, handed one at a time to the caller's push. Text goes
 * through write into the CSV reader, which calls back with each finished record: the first that is
 * not blank settles which column holds what, and later ones are read by those positions. The
 * caller must finish with end, which releases a last record without a line break and refuses a
 * file with no header.
 */
import { csvReader, CsvError, isBlankRecord, type Cell, type CsvRecord } from "./csv";
import { ImportFileError, type ImportFormat, type RawRow } from "./importRows";

// A spreadsheet's CSV with a header row: the columns found by their names, one question a row.

type Column = "category" | "question" | "correct" | "wrong" | "other";

function columnOf(header: string): Column {
  // Only the letters a to z survive, so "Wrong Answer 2" becomes "wronganswer", and a header of
  // just "2" becomes empty and counts as a wrong answer.
  const name = header.toLowerCase().replace(/[^a-z]/g, "");
  if (name === "category" || name === "categoryname") return "category";
  if (name === "question" || name === "questiontext") return "question";
  if (["correct", "correctanswer", "answer", "rightanswer"].includes(name)) return "correct";
  if (name === "" || /^(wrong|incorrect|false|other)(answer)?s?\d*$/.test(name) || /^(wrong|incorrect)/.test(name))
    return "wrong";
  return "other";
}

const cellText = (c: Cell): string => (typeof c === "string" ? c : "(a very long text)");
const isBlankCell = (c: Cell) => typeof c === "string" && c.trim() === "";

export function csvRows(push: (row: RawRow) => void, caps: { fieldChars: number; cells: number }) {
  let header: CsvRecord | null = null;
  let columns: Column[] = [];
  let wrongColumns: number[] = [];
  let at: Record<Column, number> = { category: -1, question: -1, correct: -1, wrong: -1, other: -1 };
  let row = 0;

  const onHeader = (record: CsvRecord) => {
    header = record;
    columns = record.cells.map((cell) => columnOf(cellText(cell).trim()));
    const index = (kind: Column) => columns.indexOf(kind);
    // The first column of a kind wins, and -1 means there is none.
    at = {
      category: index("category"),
      question: index("question"),
      correct: index("correct"),
      wrong: index("wrong"),
      other: index("other"),
    };
    const missing = (["category", "question", "correct"] as const).filter((k) => at[k] < 0);
    // Columns after the correct answer with no name of their own also hold wrong answers.
    wrongColumns = columns.flatMap((c, i) =>
      c === "wrong" && (cellText(record.cells[i]!).trim() !== "" || i > at.correct) ? [i] : [],
    );
    if (missing.length > 0 || wrongColumns.length === 0) {
      const named = record.cells.slice(0, 20).map((c) => JSON.stringify(cellText(c).trim().slice(0, 100)));
      throw new ImportFileError(
        `line ${record.line}: the header row must name the columns category, question, correct answer and the wrong answers ` +
          `(wrong answer 1, wrong answer 2, ...); it has: ${named.join(", ")}${record.cells.length > 20 ? ", ..." : ""}`,
      );
    }
  };

  const onRecord = (record: CsvRecord) => {
    if (isBlankRecord(record)) return;
    if (!header) return onHeader(record);
    const width = header.cells.length;
    // Blank records have already returned, so they take no row number; the record's line still
    // gives the true place in the file.
    row++;
    let problem = record.problem;
    if (!problem && record.cells.length > width) {
      const extra = record.cells.slice(width);
      // Blank surplus cells are harmless: under six headers, a row of eight cells whose last two
      // are empty passes.
      if (extra.some((c) => !isBlankCell(c))) {
        problem = `${record.cells.length} cells, but the header names ${width} columns (an unquoted comma inside a text?)`;
      }
    }
    const cell = (i: number): Cell => record.cells[i] ?? "";
    // Empty cells at the end of a row are wrong answers not given, not empty ones.
    const wrong = wrongColumns.map(cell);
    // Only the tail is trimmed: "a", "", "c", "" becomes "a", "", "c", and the gap left inside is
    // later rejected as an empty answer.
    while (wrong.length > 0 && isBlankCell(wrong[wrong.length - 1]!)) wrong.pop();
    push({
      row,
      line: record.line,
      category: cell(at.category),
      question: cell(at.question),
      correct: [cell(at.correct)],
      wrong,
      ...(problem ? { problem } : {}),
    });
  };

  const reader = csvReader(onRecord, caps);
  const guard = (f: () => void) => {
    try {
      f();
    } catch (err) {
      // A header error is thrown from inside the reader's callback and is already an
      // ImportFileError, so it passes through unchanged.
      if (err instanceof CsvError) throw new ImportFileError(err.message);
      throw err;
    }
  };
  return {
    write: (text: string) => guard(() => reader.write(text)),
    end() {
      guard(() => reader.end());
      if (!header) throw new ImportFileError("the CSV file is empty: it needs a header row and one row per question");
    },
    format: (): ImportFormat => "csv",
  };
}
