// Comma-separated values as spreadsheets write them: fields in double quotes may hold commas, quotes (doubled) and
// line breaks; lines end in LF, CRLF or CR. A stray quote inside an unquoted field is kept as a character.
// The reader takes the text a piece at a time, so that a file of any size costs one record's worth of memory; a field
// longer than its cap is only counted, never held, and a record of too many cells keeps only the first ones.

/** A field too long to keep: only its length in the file is known. */
export class TooLong {
  constructor(readonly length: number) {}
}

export type Cell = string | TooLong;

export interface CsvRecord {
  /** The line of the file on which the record starts, from 1. */
  line: number;
  cells: Cell[];
  /** Set when the record is malformed; its cells are then not to be trusted. */
  problem?: string;
}

export class CsvError extends Error {
  override name = "CsvError";
}

export interface CsvReader {
  write(text: string): void;
  /** The text is over: the last record is given, or a quote never closed is refused. */
  end(): void;
}

export interface CsvLimits {
  /** Characters of one field kept; a longer one becomes a `TooLong`. */
  fieldChars: number;
  /** Cells of one record kept. */
  cells: number;
}

const UNLIMITED: CsvLimits = { fieldChars: Infinity, cells: Infinity };

const enum Mode {
  FieldStart,
  Unquoted,
  Quoted,
  /** A quote inside a quoted field: doubled, or the field's end. */
  QuoteInQuoted,
  /** After a quoted field's closing quote, up to the comma or the line end. */
  AfterQuote,
}

const QUOTE = 34;
const COMMA = 44;
const CR = 13;
const LF = 10;

export function csvReader(onRecord: (record: CsvRecord) => void, limits: CsvLimits = UNLIMITED): CsvReader {
  let line = 1;
  let record: CsvRecord | null = null;
  let cell = "";
  let cellLength = 0;
  let mode = Mode.FieldStart;
  let quoteOpened = 0;
  // A CR was the last character seen: an LF right after it belongs to the same line break.
  let afterCr = false;
  let strayText = false;
  // Inside a quoted field, the piece before ended in a CR: an LF first in this one is the same line break.
  let afterCrInQuote = false;

  const append = (text: string, from: number, to: number) => {
    if (to <= from) return;
    cellLength += to - from;
    if (cellLength <= limits.fieldChars) cell += text.slice(from, to);
    else cell = "";
  };
  const endCell = () => {
    const r = record!;
    if (r.cells.length < limits.cells) r.cells.push(cellLength > limits.fieldChars ? new TooLong(cellLength) : cell);
    else if (!r.problem) r.problem = `more than ${limits.cells.toLocaleString("en-US")} cells in one row`;
    cell = "";
    cellLength = 0;
  };
  const endRecord = () => {
    endCell();
    const r = record!;
    record = null;
    mode = Mode.FieldStart;
    onRecord(r);
  };

  return {
    write(text) {
      const n = text.length;
      let i = 0;
      if (afterCr && n > 0) {
        afterCr = false;
        // The LF of a CRLF split across two pieces ends nothing: the CR did.
        if (text.charCodeAt(0) === LF) i = 1;
      }
      while (i < n) {
        const c = text.charCodeAt(i);
        switch (mode) {
          case Mode.FieldStart: {
            record ??= { line, cells: [] };
            if (c === QUOTE) {
              mode = Mode.Quoted;
              quoteOpened = line;
              i++;
            } else mode = Mode.Unquoted;
            break;
          }
          case Mode.Unquoted: {
            let j = i;
            while (j < n) {
              const d = text.charCodeAt(j);
              if (d === COMMA || d === CR || d === LF) break;
              j++;
            }
            append(text, i, j);
            i = j;
            if (j < n) i = separator(text, j);
            break;
          }
          case Mode.Quoted: {
            let j = i;
            while (j < n) {
              const d = text.charCodeAt(j);
              if (d === QUOTE) break;
              // Line breaks inside a quoted field count as lines of the file.
              if (d === LF) {
                if (!(j > 0 ? text.charCodeAt(j - 1) === CR : afterCrInQuote)) line++;
              } else if (d === CR) line++;
              j++;
            }
            afterCrInQuote = j > i && text.charCodeAt(j - 1) === CR;
            append(text, i, j);
            i = j;
            if (j < n) {
              mode = Mode.QuoteInQuoted;
              afterCrInQuote = false;
              i++;
            }
            break;
          }
          case Mode.QuoteInQuoted: {
            if (c === QUOTE) {
              append('"', 0, 1);
              mode = Mode.Quoted;
              i++;
            } else {
              mode = Mode.AfterQuote;
              strayText = false;
            }
            break;
          }
          case Mode.AfterQuote: {
            if (c === COMMA || c === CR || c === LF) {
              if (strayText && !record!.problem) record!.problem = "text after the closing quote of a quoted field";
              i = separator(text, i);
            } else {
              if (text[i]!.trim() !== "") strayText = true;
              i++;
            }
            break;
          }
        }
      }
    },
    end() {
      if (mode === Mode.Quoted) throw new CsvError(`line ${quoteOpened}: a quoted field opened here is never closed`);
      if (mode === Mode.AfterQuote && strayText && record && !record.problem) {
        record.problem = "text after the closing quote of a quoted field";
      }
      // A comma at the very end of the text still opens one last (empty) field.
      if (record) endRecord();
    },
  };

  // At a comma or a line end: the cell ends, and with a line end the record; returns where reading goes on.
  function separator(text: string, at: number): number {
    const c = text.charCodeAt(at);
    if (c === COMMA) {
      endCell();
      mode = Mode.FieldStart;
      return at + 1;
    }
    endRecord();
    line++;
    if (c === CR) {
      if (at + 1 < text.length) return text.charCodeAt(at + 1) === LF ? at + 2 : at + 1;
      afterCr = true;
    }
    return at + 1;
  }
}

/** A record that holds nothing: a blank line, or only commas and spaces. */
export function isBlankRecord(record: CsvRecord): boolean {
  return record.cells.every((c) => typeof c === "string" && c.trim() === "");
}
