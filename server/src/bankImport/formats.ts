import { extname } from "node:path";
import { csvRows } from "./csvFormat";
import { jsonRows } from "./jsonFormat";
import { fieldCap, RECORD_VALUES, type ImportLimits } from "./limits";
import { ImportFileError, type ImportBatch, type ImportFormat, type RawRow } from "./importRows";

// The files an import reads, each turned into the same rows: which format a file is in (by its name, else by its
// first character), and its text decoded. The formats' own mappings are in jsonFormat.ts and csvFormat.ts.

const NOT_UTF8 = "the file is not UTF-8 text: save it as UTF-8 (CSV UTF-8 in a spreadsheet) and try again";

/**
 * Text of a file as it arrives: UTF-8 (with or without a byte-order mark) or UTF-16 with one; anything else is
 * refused. Returns the text of each piece, and of the end.
 */
export function textDecoder(): { write(bytes: Uint8Array): string; end(): string } {
  let decoder: TextDecoder | null = null;
  let head: Uint8Array = new Uint8Array(0);
  const decode = (bytes: Uint8Array, stream: boolean): string => {
    try {
      return decoder!.decode(bytes, { stream });
    } catch {
      throw new ImportFileError(NOT_UTF8);
    }
  };
  const start = (bytes: Uint8Array, stream: boolean): string => {
    if (bytes[0] === 0xff && bytes[1] === 0xfe) {
      decoder = new TextDecoder("utf-16le");
      return decode(bytes.subarray(2), stream);
    }
    if (bytes[0] === 0xfe && bytes[1] === 0xff) {
      decoder = new TextDecoder("utf-16be");
      return decode(bytes.subarray(2), stream);
    }
    // TextDecoder drops a UTF-8 byte-order mark by itself.
    decoder = new TextDecoder("utf-8", { fatal: true });
    return decode(bytes, stream);
  };
  return {
    write(bytes) {
      if (decoder) return decode(bytes, true);
      // The byte-order mark decides: wait for its two bytes.
      const joined = new Uint8Array(head.length + bytes.length);
      joined.set(head);
      joined.set(bytes, head.length);
      if (joined.length < 2) {
        head = joined;
        return "";
      }
      return start(joined, true);
    },
    end() {
      if (decoder) return decode(new Uint8Array(0), false);
      return head.length > 0 ? start(head, false) : "";
    },
  };
}

// The file's name decides first: a .json file that does not parse is a broken JSON file, not a CSV one. Only a name
// that tells nothing leaves it to the content.
function formatByName(fileName: string): ImportFormat | null {
  const ext = extname(fileName).toLowerCase();
  if (ext === ".csv") return "csv";
  if (ext === ".json") return "trivia-json";
  return null;
}

/** A reader of one file's text: rows gather into batches, taken after each piece. */
export interface ImportTextReader {
  write(text: string): void;
  end(): void;
  /** The batches complete so far; a last, partial one after `end`. */
  take(): ImportBatch[];
  /** The file's layout, certain once the text has ended. */
  format(): ImportFormat;
  /** Rows read so far. */
  rows(): number;
}

/**
 * Reads a file's text in the given format, or the one its name and content show, a piece at a time. Every check of
 * the file as a whole that only its end can settle (a bank export's version, a list that never came) throws then,
 * inside the import's transaction, which is then rolled back.
 */
export function importTextReader(
  fileName: string,
  format: ImportFormat | undefined,
  limits: ImportLimits,
  batchRows = 1000,
): ImportTextReader {
  const ready: ImportBatch[] = [];
  let batch: ImportBatch = { rows: [], categories: [], subCategories: [] };
  let rowCount = 0;
  const push = (row: RawRow) => {
    batch.rows.push(row);
    rowCount++;
    if (batch.rows.length >= batchRows) {
      ready.push(batch);
      batch = { rows: [], categories: [], subCategories: [] };
    }
  };
  const caps = { fieldChars: fieldCap(limits), cells: RECORD_VALUES };

  let chosen: ImportFormat | null = format ?? formatByName(fileName);
  let inner: { write(text: string): void; end(): void; format(): ImportFormat } | null = null;
  let waiting = "";
  const begin = (f: ImportFormat) => {
    chosen = f;
    inner = f === "csv" ? csvRows(push, caps) : jsonRows(push, () => batch, f === "export", caps);
  };
  if (chosen) begin(chosen);

  return {
    write(text) {
      if (inner) return inner.write(text);
      // No name to go by: the first character that is not white space tells.
      waiting += text;
      const first = waiting.trimStart()[0];
      if (first === undefined) return;
      begin(first === "[" || first === "{" ? "trivia-json" : "csv");
      const all = waiting;
      waiting = "";
      inner!.write(all);
    },
    end() {
      if (!inner) begin("csv");
      if (waiting !== "") inner!.write(waiting);
      inner!.end();
      if (batch.rows.length + batch.categories.length + batch.subCategories.length > 0) ready.push(batch);
      batch = { rows: [], categories: [], subCategories: [] };
    },
    take() {
      return ready.splice(0, ready.length);
    },
    format: () => inner?.format() ?? chosen ?? "csv",
    rows: () => rowCount,
  };
}
