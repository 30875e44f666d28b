/*
 * Runs the question bank's import and export from the command line, turning arguments into one
 * call on the bank and its outcome into printed lines and an exit status. Arguments are checked
 * first, then the settings, then the input file, so a mistake found there ends with status 2
 * before the import or export is called. An import feeds its progress to a bar on the terminal,
 * and its finished report is turned into a summary printed line by line. Output goes through the
 * `CliIo` the caller hands in; only the block at the end, for direct runs, ties it to the real
 * process.
 */
import { statSync } from "node:fs";
import { parseArgs } from "node:util";
import { loadDatabaseSettings, loadImportLimits } from "../config";
import { isMainModule } from "../mainModule";
import { FORMAT_NAMES, type ImportFormat } from "./importRows";
import type { ImportReport } from "./importer";
import { DEFAULT_IMPORT_LIMITS, type ImportLimits } from "./limits";
import { exportBankToFile, importFileIntoBank, ImportWriteError, type ImportProgress } from "./run";

/**
 * The locale is fixed so that figures read the same on every machine: 12345 gives "12,345". It
 * must stand above `USAGE`, whose template calls it while the module loads.
 */
const n = (x: number) => x.toLocaleString("en-US");

/**
 * The limits shown are the defaults, filled in once at load; values set through the environment do
 * not change this text.
 */
export const USAGE = `Usage:
  npm run import -- [options] FILE     add the questions in FILE to the quiz server's bank
  npm run import -- --export FILE      write the whole bank to FILE as JSON ("-" for standard output)

FILE is one of (told apart by its name and content, or by --format):
  trivia JSON   an array of {"category", "difficulty", "question", "correct_answer",
                "incorrect_answers": [...]} (or {"results": [...]} around it); HTML entities are decoded
  CSV           a header row naming the columns category, question, correct answer and the
                wrong answers (wrong answer 1, wrong answer 2, ...), then one question per row;
                UTF-8, quoted fields may hold commas, quotes ("") and line breaks
  bank export   the JSON that --export writes: importing it into another bank gives the same bank

Every text is decoded and tidied (white space, invisible characters); a row is rejected, with one
line saying why, when its question or an answer is empty, two of its answers are the same, it has
fewer than 3 wrong answers, or a text is longer than its limit (questions ${n(DEFAULT_IMPORT_LIMITS.question)},
answers ${n(DEFAULT_IMPORT_LIMITS.answer)}, category names ${n(DEFAULT_IMPORT_LIMITS.category)} characters, or the settings IMPORT_MAX_QUESTION_CHARS,
IMPORT_MAX_ANSWER_CHARS and IMPORT_MAX_CATEGORY_CHARS). The first ${n(DEFAULT_IMPORT_LIMITS.listed)} rejected rows are listed
(IMPORT_LISTED_ROWS), the rest counted. A question already in the bank (same text, same correct
answer) is skipped. Categories are matched by name and created when new. The file is read a part at
a time, and the whole import is one transaction: if it fails, even on the file's last line, the
bank is left as it was. After it, the import signals the change, and every server process running
on the same data folder shows the new questions at once, without a restart.

Options:
  --dry-run          check the file and tell what would happen; write nothing
  --format FORMAT    trivia-json, csv or export, instead of guessing
  --data-dir DIR     the server's data folder (default: DATA_DIR, else data/ in the project)

With DATABASE_URL set (and no --data-dir), the bank is the one in that PostgreSQL database.
  --export FILE      export instead of import
  --verbose          also list the rows skipped as duplicates (the first ones, as for rejections)
  --no-progress      no progress bar (it shows on a terminal only, for large files)
  -h, --help         this text

Exit status: 0 done (some rows may have been rejected), 1 failed (nothing written), 2 bad usage.`;

/**
 * The type catches a misspelt entry but not an absent one: a format added to `ImportFormat` must
 * be added here too, or `--format` refuses it.
 */
const FORMATS: readonly ImportFormat[] = ["trivia-json", "csv", "export"];
// A file this small is read before a bar would show anything.
const BAR_FROM_BYTES = 256 * 1024;
const BAR_WIDTH = 30;

/**
 * Zero takes the plural, so 0 gives "0 rows" and 1 gives "1 row". A word that does not simply add
 * an "s" needs its plural passed in, as "categories" is.
 */
const plural = (x: number, one: string, many = `${one}s`) => `${n(x)} ${x === 1 ? one : many}`;

/**
 * `out` and `err` receive text without its final newline; whoever supplies them adds it. Settings
 * are read from `env`, so a caller can run the command with an environment other than the
 * process's own.
 */
export interface CliIo {
  out: (line: string) => void;
  err: (line: string) => void;
  /** The terminal for the progress bar, when there is one. */
  tty: NodeJS.WriteStream | null;
  env: NodeJS.ProcessEnv;
}

/**
 * Keeps the time of the last drawing and whether anything was drawn; one bar serves one import.
 */
function progressBar(tty: NodeJS.WriteStream) {
  let last = 0;
  let shown = false;
  return {
    update(p: ImportProgress) {
      const now = Date.now();
      const total = p.totalBytes ?? 0;
      // An unknown size counts as 0 and so draws nothing, which also keeps the division below from
      // dividing by zero. Drawings are at least 100 ms apart, except that reaching the full size
      // is drawn regardless, so the bar can end full.
      if (total < BAR_FROM_BYTES || (now - last < 100 && p.bytes < total)) return;
      last = now;
      shown = true;
      // Half of a 1,048,576-byte file gives round(0.5 * 30) = 15 filled cells and "0.5/1.0 MB".
      // The cap at `BAR_WIDTH` keeps the count of dashes from going negative, which `repeat` would
      // throw on.
      const filled = Math.min(BAR_WIDTH, Math.round((p.bytes / total) * BAR_WIDTH));
      const mb = (b: number) => (b / 1_048_576).toFixed(1);
      tty.write(
        `\rImporting [${"#".repeat(filled)}${"-".repeat(BAR_WIDTH - filled)}] ${mb(p.bytes)}/${mb(total)} MB, ${n(p.rows)} rows`,
      );
    },
    clear() {
      // Without a drawn bar nothing is written, so a small import leaves no stray blanks on the
      // terminal.
      if (shown) tty.write(`\r${" ".repeat(BAR_WIDTH + 40)}\r`);
    },
  };
}

// New categories named in the summary; the table below lists as many as the report tallies.
const CATEGORIES_LISTED = 100;

const where = (r: { row: number; line?: number }) =>
  r.line !== undefined ? `row ${r.row} (line ${r.line})` : `row ${r.row}`;

/**
 * Builds the lines without printing them. The report's lists may be shorter than its counts, so
 * totals come from the counts and the lists only supply examples.
 */
export function summaryLines(file: string, report: ImportReport, verbose: boolean): string[] {
  const lines: string[] = [];
  const would = report.dryRun ? "would be " : "";
  lines.push(
    `${file}: ${plural(report.rows, "row")} in the ${FORMAT_NAMES[report.format]} layout${report.dryRun ? " (dry run: nothing is written)" : ""}`,
  );
  for (const r of report.rejected) lines.push(`Rejected ${where(r)}: ${r.reason}`);
  // The rest are counted, not listed: a file of many bad rows still gives a report one can read.
  if (report.rejectedCount > report.rejected.length) {
    // With 130 rows rejected and 100 listed, this reads "... and 30 more rejected rows (the first
    // 100 are listed)".
    lines.push(
      `... and ${plural(report.rejectedCount - report.rejected.length, "more rejected row")} (the first ${n(report.rejected.length)} are listed)`,
    );
  }
  // Without `verbose`, duplicates appear only as a number in the totals and in the table.
  if (verbose) {
    for (const d of report.duplicates) lines.push(`Skipped ${where(d)}: the same as ${d.of}`);
    if (report.duplicateCount > report.duplicates.length) {
      lines.push(
        `... and ${plural(report.duplicateCount - report.duplicates.length, "more skipped row")} (the first ${n(report.duplicates.length)} are listed)`,
      );
    }
  }
  lines.push(
    `${report.dryRun ? "Would add" : "Added"} ${plural(report.added, "question")}; ` +
      `${n(report.duplicateCount)} ${would}skipped as already in the bank; ${n(report.rejectedCount)} rejected.`,
  );
  if (report.newCategories.length > 0) {
    const listed = report.newCategories.slice(0, CATEGORIES_LISTED);
    const more = report.newCategories.length - listed.length;
    // Outside a dry run the bracketed note is empty and leaves "New categories :"; the replacement
    // closes that gap.
    lines.push(
      `New categories ${report.dryRun ? "(would be created)" : ""}: ${listed.join(", ")}${more > 0 ? ` and ${n(more)} more` : ""}`.replace(
        " :",
        ":",
      ),
    );
  }
  if (report.newSubCategories > 0) lines.push(`New sub-categories: ${n(report.newSubCategories)}`);
  if (report.perCategory.size > 0) {
    const names = [...report.perCategory.keys()];
    // The floor of 8 is the length of the heading "Category", so short names do not push the
    // headings out of line with the figures.
    const width = Math.max(8, ...names.map((x) => x.length));
    lines.push(
      `  ${"Category".padEnd(width)}  ${"added".padStart(7)}  ${"skipped".padStart(7)}  ${"rejected".padStart(8)}`,
    );
    // The paddings of 7, 7 and 8 repeat those of the heading row; change them together.
    for (const [name, t] of report.perCategory) {
      lines.push(
        `  ${name.padEnd(width)}  ${n(t.added).padStart(7)}  ${n(t.duplicates).padStart(7)}  ${n(t.rejected).padStart(8)}`,
      );
    }
  }
  return lines;
}

/** The command line of the import; returns the exit status. */
export async function runCli(argv: string[], io: CliIo): Promise<number> {
  let parsed;
  try {
    // `parseArgs` is strict by default: an unknown option, or a text option without its value,
    // throws and becomes a usage error.
    parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      options: {
        "dry-run": { type: "boolean" },
        format: { type: "string" },
        "data-dir": { type: "string" },
        export: { type: "string" },
        verbose: { type: "boolean" },
        "no-progress": { type: "boolean" },
        help: { type: "boolean", short: "h" },
      },
    });
  } catch (err) {
    io.err(`${err instanceof Error ? err.message : String(err)}\n\n${USAGE}`);
    return 2;
  }
  const { values, positionals } = parsed;
  // Answered before the other checks, so `--help` beside a wrong format or without a FILE still
  // prints the text and returns 0.
  if (values.help) {
    io.out(USAGE);
    return 0;
  }
  // The cast proves nothing by itself; the check that follows is what makes the type true.
  const format = values.format as ImportFormat | undefined;
  if (format !== undefined && !FORMATS.includes(format)) {
    io.err(`--format must be one of ${FORMATS.join(", ")}, not "${format}"`);
    return 2;
  }
  const exporting = values.export !== undefined;
  // `--export out.json in.csv` is refused for its extra name, and an import with no name or two is
  // refused as well.
  if (exporting ? positionals.length > 0 || values["dry-run"] || format : positionals.length !== 1) {
    io.err(
      `${exporting ? "--export takes its FILE and no other file or import option" : "Give exactly one FILE to import"}\n\n${USAGE}`,
    );
    return 2;
  }

  let dataDir: string;
  let databaseUrl: string | null;
  let limits: ImportLimits;
  try {
    // The settings are read for an export too, so an error thrown while reading them ends either
    // command with status 2.
    limits = loadImportLimits(io.env);
    const config = loadDatabaseSettings(io.env);
    dataDir = values["data-dir"] ?? config.dataDir;
    // A data folder named on the command line means that folder's bank, whatever the environment says.
    databaseUrl = values["data-dir"] === undefined ? config.databaseUrl : null;
  } catch (err) {
    io.err(err instanceof Error ? err.message : String(err));
    return 2;
  }

  if (exporting) {
    try {
      const target = values.export!;
      const result = await exportBankToFile(dataDir, target, io.out, { databaseUrl });
      const source = databaseUrl ? (await import("../store/open")).describeDatabase(databaseUrl) : dataDir;
      const summary = `Exported ${plural(result.questions, "question")} in ${plural(result.categories, "category", "categories")} from ${source}`;
      // With "-" the export itself is on standard output; the summary goes beside it.
      if (target === "-") io.err(summary);
      else io.out(`${summary} to ${target}`);
      return 0;
    } catch (err) {
      io.err(`Export failed: ${err instanceof Error ? err.message : String(err)}`);
      return 1;
    }
  }

  const file = positionals[0]!;
  // A mistyped name is bad usage, said as such: not a failed import with the system's error code.
  const stat = statSync(file, { throwIfNoEntry: false });
  // A missing path gives no `stat` at all, while a folder gives one that is not a regular file;
  // the message tells the two apart.
  if (!stat || !stat.isFile()) {
    io.err(`${stat ? "not a file" : "no such file"}: ${file}`);
    return 2;
  }
  const bar = io.tty && !values["no-progress"] ? progressBar(io.tty) : null;
  try {
    const result = await importFileIntoBank(file, {
      dataDir,
      databaseUrl,
      setting: values["data-dir"] === undefined ? "DATA_DIR" : "--data-dir",
      limits,
      ...(values["dry-run"] ? { dryRun: true } : {}),
      ...(format ? { format } : {}),
      ...(bar ? { onProgress: (p: ImportProgress) => bar.update(p) } : {}),
    });
    // The bar leaves the cursor on its own line, so it is wiped before the summary is printed.
    bar?.clear();
    for (const line of summaryLines(file, result.report, values.verbose ?? false)) io.out(line);
    // A file holding nothing but duplicates adds 0 questions and 0 categories, so no claim of a
    // write is printed.
    if (!result.report.dryRun && result.report.added + result.report.newCategories.length > 0) {
      io.out(
        databaseUrl
          ? `Written to the ${result.database}; every server on it has been told to read the bank again.`
          : `Written to ${result.database}; every server running on this folder has been signalled to read the bank again.`,
      );
    }
    return 0;
  } catch (err) {
    bar?.clear();
    const message = err instanceof Error ? err.message : String(err);
    io.err(`Import of ${file} failed: ${message}`);
    io.err(values["dry-run"] ? "(dry run: nothing was to be written)" : "Nothing was written: the bank is as it was.");
    // `err` can be anything thrown, so its class is checked before `space` is read; when present,
    // that text gets a line of its own.
    if (err instanceof ImportWriteError && err.space) io.err(err.space);
    return 1;
  }
}

// Importing this module for its exports runs nothing; the command starts only when the file itself
// is the program.
if (isMainModule(import.meta.url)) {
  // A reader that stops early (| head) is no failure: the work was done before the report.
  process.stdout.on("error", (err: NodeJS.ErrnoException) => {
    // A listener for "error" stops Node from raising the error itself, so anything other than a
    // closed pipe has to be thrown again.
    if (err.code === "EPIPE") process.exit(process.exitCode ?? 0);
    throw err;
  });
  // Setting `exitCode` instead of calling `process.exit` lets output still queued for a pipe drain
  // before the process ends.
  process.exitCode = await runCli(process.argv.slice(2), {
    out: (line) => process.stdout.write(`${line}\n`),
    err: (line) => process.stderr.write(`${line}\n`),
    tty: process.stderr.isTTY ? process.stderr : null,
    env: process.env,
  });
}
