/*
 * Exercises the bank import at three levels: the CSV and JSON readers fed by hand, whole files
 * imported into a bank, and the command and console endpoint that wrap the import. The reader
 * tests need no bank; they collect what the callbacks receive and compare it with a whole-text
 * parse or with literal values. The import tests write a generated file to a temporary folder, run
 * the import, and check its report or compare row counts and bank version taken before and after.
 * Expected row and line numbers depend on the exact layout of the generated texts, so changing a
 * generator shifts them. The PostgreSQL and built-command parts run only where a cluster or a
 * build exists.
 */
import { execFile } from "node:child_process";
import { existsSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { Readable } from "node:stream";
import { promisify } from "node:util";
import Database from "better-sqlite3";
import pg from "pg";
import { describe, expect, it } from "vitest";
import { runCli, type CliIo } from "../../server/src/bankImport/cli";
import { csvReader, TooLong, type CsvRecord } from "../../server/src/bankImport/csv";
import { parseCsv } from "./wholeText";
import { jsonReader, JsonSyntaxError } from "../../server/src/bankImport/jsonStream";
import { bankFileIn, importFileIntoBank } from "../../server/src/bankImport/run";
import { PROJECT_ROOT } from "../../server/src/config";
import { asOperator, signIn, startConsole } from "./consoleHelpers";
import { freshDatabase, pgCluster, pgSkipReason } from "./pg/db";
import { onCleanup, starterBank, tempDir } from "./helpers";

/**
 * Opens its own read-only connection for each snapshot, so it reads what is stored in the file and
 * not the state of an importing connection. Two snapshots compared with toEqual cover questions,
 * answers, lookup keys and version together, so a partial write to one table shows even when the
 * others match.
 */
function bankCounts(dataDir: string) {
  const db = new Database(bankFileIn(dataDir), { readonly: true });
  try {
    // The table name goes straight into the SQL because a table cannot be a bound parameter; the
    // callers pass fixed names only. pluck() makes get() return the bare count instead of a row
    // object.
    const n = (t: string) => Number(db.prepare(`SELECT count(*) FROM ${t}`).pluck().get());
    return {
      questions: n("questions"),
      answers: n("answers"),
      keys: n("question_keys"),
      version: Number(db.prepare("SELECT version FROM bank_meta").pluck().get()),
    };
  } finally {
    db.close();
  }
}

/**
 * Texts are derived from the number, so different numbers give different questions while the
 * categories repeat every seven: 7 gives "Category 0", 8 gives "Category 1". Members of `over` win
 * because they are spread last.
 */
const trivia = (i: number, over: Partial<Record<string, unknown>> = {}) => ({
  category: `Category ${i % 7}`,
  question: `Generated question number ${i}?`,
  correct_answer: `Right ${i}`,
  incorrect_answers: [`Wrong ${i}a`, `Wrong ${i}b`, `Wrong ${i}c`],
  ...over,
});

/** A trivia file of `count` questions, one record a line after the opening bracket. */
function triviaText(count: number, last = ""): string {
  const lines = Array.from({ length: count }, (_, i) => JSON.stringify(trivia(i + 1)));
  // `last` lands directly after the final record, before the newline and closing bracket, so a
  // caller adding a record must begin it with a comma.
  return `[\n${lines.join(",\n")}${last}\n]\n`;
}

/**
 * Each call asks for a temporary folder and keeps the given name inside it. Buffers are accepted
 * because a string could not carry the invalid UTF-8 byte one case needs.
 */
function file(name: string, text: string | Buffer): string {
  const path = join(tempDir(), name);
  writeFileSync(path, text);
  return path;
}

/** Feeds a text to a reader in pieces of `size` characters. */
function inPieces(text: string, size: number, write: (piece: string) => void): void {
  // The final piece may be shorter than `size`, and an empty text causes no write at all. `size`
  // must be above zero or the loop would not advance.
  for (let at = 0; at < text.length; at += size) write(text.slice(at, at + size));
}

describe("the readers take a file in pieces", () => {
  const csv = 'h1,h2\r\n"a, ""quoted""\r\nfield",plain\r\n\r\nx,"y"z\rlast,"\r\n"\n,\n';
  it.each([1, 2, 3, 5, 7, 64])("CSV cut every %i characters reads as the whole text does", (size) => {
    const records: CsvRecord[] = [];
    const reader = csvReader((r) => records.push(r));
    inPieces(csv, size, (p) => reader.write(p));
    reader.end();
    expect(records).toEqual(parseCsv(csv));
    // Stated as literals because the comparison above would still pass if both ways of reading
    // counted lines wrongly in the same manner.
    expect(records.map((r) => r.line)).toEqual([1, 2, 4, 5, 6, 8]);
  });

  // Elements of the top-level list reach `item` with the list's key and their starting line, while
  // the members beside it reach `field`, including one that follows the list. The escaped and the
  // literal é must both come out as the same letter, and with one-character pieces the escape is
  // split at every position.
  const json =
    '{"format": "quiz-bank", "version": 1,\n "questions": [\n  {"q": "caf\\u00e9 \\"x\\"", "n": [-1.5e3, true, null, false]},\n  {"deep": {"a": [[]], "b": {}}}\n ],\n "extra": "é"}\n';
  it.each([1, 2, 3, 5, 64])("JSON cut every %i characters hands on the same records, each with its line", (size) => {
    const items: [string | null, unknown, number][] = [];
    const fields: [string, unknown][] = [];
    const reader = jsonReader(
      {
        list: () => {},
        item: (k, v, line) => items.push([k, v, line]),
        field: (k, v) => fields.push([k, v]),
        scalar: () => {},
      },
      { stringChars: 100, recordValues: 100, depth: 64 },
    );
    inPieces(json, size, (p) => reader.write(p));
    reader.end();
    const whole = JSON.parse(json) as { questions: unknown[] };
    expect(items).toEqual([
      ["questions", whole.questions[0], 3],
      ["questions", whole.questions[1], 4],
    ]);
    expect(fields).toEqual([
      ["format", "quiz-bank"],
      ["version", 1],
      ["extra", "é"],
    ]);
  });

  it("a field past its cap is counted, not kept, in either reader", () => {
    const huge = "x".repeat(50_000);
    expect(parseCsv(`a,${huge},b\n`, { fieldChars: 1000, cells: 10 })[0]!.cells).toEqual([
      "a",
      new TooLong(50_000),
      "b",
    ]);
    const items: unknown[] = [];
    const reader = jsonReader(
      {
        list: () => {},
        item: (_k, v, _l, tooLarge) => items.push(tooLarge ? "too large" : v),
        field: () => {},
        scalar: () => {},
      },
      { stringChars: 1000, recordValues: 10, depth: 64 },
    );
    // The two elements exceed different caps. The long string passes the 1,000-character cap and
    // is replaced inside its record by its length, while the array of 51 numbers passes the cap of
    // 10 values and is flagged as a whole. Cuts of 4,096 characters spread the string over many
    // writes, so its count has to add up across pieces.
    inPieces(`[{"q": "${huge}"}, [${"1,".repeat(50)}1]]`, 4096, (p) => reader.write(p));
    reader.end();
    expect(items).toEqual([{ q: new TooLong(50_000) }, "too large"]);
  });
});

describe("a field at its cap", () => {
  const CAP = 10;
  /** The one field of a one-field record, read in two writes cut `at` characters into the field (0: one write). */
  const csvField = (field: string, at: number): unknown => {
    const records: CsvRecord[] = [];
    const reader = csvReader((r) => records.push(r), { fieldChars: CAP, cells: 10 });
    const text = `${field}\n`;
    // The first write ends inside the field, so the length must carry over: for 11 characters cut
    // at 4, the reader sees 4 and then 7 and must still report 11.
    if (at > 0) reader.write(text.slice(0, at));
    reader.write(text.slice(at));
    reader.end();
    return records[0]!.cells[0];
  };
  // Does for JSON what csvField does for CSV, with the same signature, so that one table can drive
  // both readers.
  const jsonField = (field: string, at: number): unknown => {
    const items: unknown[] = [];
    const reader = jsonReader(
      { list: () => {}, item: (_k, v) => items.push((v as { q: unknown }).q), field: () => {}, scalar: () => {} },
      { stringChars: CAP, recordValues: 10, depth: 64 },
    );
    const head = '[{"q": "';
    const text = `${head}${field}"}]`;
    // The cut is counted from the field's first character, hence the added head length. Escapes
    // count as written: with nine x's, a cut at 11 falls after the backslash and u, while with ten
    // it falls right after the backslash. The first field decodes to 10 characters and is kept;
    // the second decodes to 11 and is not.
    if (at > 0) reader.write(text.slice(0, head.length + at));
    reader.write(text.slice(at > 0 ? head.length + at : 0));
    reader.end();
    return items[0];
  };
  const exactly = "x".repeat(CAP);
  const over = "x".repeat(CAP + 1);
  // [reader, field as written, cut into the field at, what is read]
  it.each([
    ["CSV", csvField, exactly, 0, exactly],
    ["CSV", csvField, exactly, 4, exactly],
    ["CSV", csvField, over, 0, new TooLong(CAP + 1)],
    ["CSV", csvField, over, 4, new TooLong(CAP + 1)],
    ["JSON", jsonField, exactly, 0, exactly],
    ["JSON", jsonField, exactly, 4, exactly],
    ["JSON", jsonField, over, 0, new TooLong(CAP + 1)],
    ["JSON", jsonField, over, 4, new TooLong(CAP + 1)],
    // The cap's last character an escape, written whole or cut inside the \u sequence.
    ["JSON", jsonField, `${"x".repeat(CAP - 1)}\\n`, 0, `${"x".repeat(CAP - 1)}\n`],
    ["JSON", jsonField, `${"x".repeat(CAP - 1)}\\u00e9`, CAP + 1, `${"x".repeat(CAP - 1)}é`],
    ["JSON", jsonField, `${"x".repeat(CAP)}\\u00e9`, CAP + 1, new TooLong(CAP + 1)],
  ])("%s: %j cut at %i reads as %j", (_reader, read, field, at, expected) => {
    expect(read(field, at)).toEqual(expected);
  });
});

describe("line numbers of a file with CRLF line breaks", () => {
  // Returns the record lines together with the error instead of throwing, because records ahead of
  // a fault have already been handed on and both need checking.
  const reading = (text: string, size: number) => {
    const lines: number[] = [];
    const reader = jsonReader(
      { list: () => {}, item: (_k, _v, line) => lines.push(line), field: () => {}, scalar: () => {} },
      { stringChars: 100, recordValues: 100, depth: 64 },
    );
    let error: unknown = null;
    try {
      inPieces(text, size, (p) => reader.write(p));
      reader.end();
    } catch (err) {
      error = err;
    }
    return { lines, error };
  };
  // With one-character pieces the CR and LF of a break arrive in separate writes and must still
  // count as one line.
  it.each([1, 2, 64])("are those of the LF form, for records and for an error, cut every %i characters", (size) => {
    // The blank lines put the records on 1, 3 and 5, so counting a CRLF twice, or skipping empty
    // lines, would change the result.
    const good = '[{"a": 1},\n\n{"a": 2},\n\n{"a": 3}]\n';
    for (const text of [good, good.replaceAll("\n", "\r\n")])
      expect(reading(text, size)).toEqual({ lines: [1, 3, 5], error: null });
    const bad = '[{"a": 1},\n{"a": 2},\n{"a": 3},\n{"a": x}]\n';
    for (const text of [bad, bad.replaceAll("\n", "\r\n")]) {
      const { lines, error } = reading(text, size);
      expect(lines).toEqual([1, 2, 3]);
      expect(error).toBeInstanceOf(JsonSyntaxError);
      expect((error as JsonSyntaxError).line).toBe(4);
    }
  });
});

describe("a streamed import is all or nothing", () => {
  it("a write that fails in the last batch leaves the bank, its lookup table and its version as they were", async () => {
    const dataDir = starterBank();
    const db = new Database(bankFileIn(dataDir));
    // The file's very last answer is refused, long after the first batches were written.
    db.exec(
      "CREATE TRIGGER refuse BEFORE INSERT ON answers WHEN NEW.anstext = 'Wrong 2500c' BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    db.close();
    // Taken after the trigger is in place, so the only thing that can alter the counts is the
    // import itself.
    const before = bankCounts(dataDir);
    await expect(importFileIntoBank(file("many.json", triviaText(2500)), { dataDir })).rejects.toThrow(/refused/);
    expect(bankCounts(dataDir)).toEqual(before);
  });

  it.each([
    [
      "JSON broken after its last record",
      "many.json",
      triviaText(2500, ",\n]"),
      /^the file is not valid JSON: line 2502, column 1: Unexpected token '\]'$/,
    ],
    [
      "JSON cut off",
      "many.json",
      triviaText(2500).slice(0, -4),
      /^the file is not valid JSON: line 2501, column \d+: Expected ',' or '\}' after property value$/,
    ],
    [
      "CSV with a quote never closed on its last line",
      "many.csv",
      `category,question,correct,wrong 1,wrong 2,wrong 3\n${Array.from({ length: 2500 }, (_, i) => `C,Question ${i}?,R,a,b,c`).join("\n")}\nC,"Open?,R,a,b,c\n`,
      /^line 2502: a quoted field opened here is never closed$/,
    ],
    [
      "not UTF-8 at the end",
      "many.csv",
      Buffer.concat([
        Buffer.from(`category,question,correct,w1,w2,w3\n${"C,Q?,R,a,b,c\n".repeat(3000)}`),
        Buffer.from([0xff, 0x0a]),
      ]),
      /not UTF-8/,
    ],
  ])("a fault at the file's end fails the whole import, naming where: %s", async (_name, name, text, message) => {
    const dataDir = starterBank();
    const before = bankCounts(dataDir);
    await expect(importFileIntoBank(file(name, text), { dataDir })).rejects.toThrow(message);
    expect(bankCounts(dataDir)).toEqual(before);
  });

  it("a row repeating one from many batches back is still a duplicate of it", async () => {
    const dataDir = starterBank();
    const text = triviaText(2500, `,\n${JSON.stringify(trivia(7, { question: "generated QUESTION number 7?" }))}`);
    const { report } = await importFileIntoBank(file("many.json", text), { dataDir });
    expect(report.added).toBe(2500);
    expect(report.duplicates).toEqual([{ row: 2501, line: 2502, category: "Category 0", of: "row 7 of this file" }]);
    // The starter bank holds 29 keys; the 2,500 new questions add one each and the duplicate adds
    // none.
    expect(bankCounts(dataDir).keys).toBe(29 + 2500);
  });

  describe.skipIf(!pgCluster)(`on PostgreSQL ${pgSkipReason}`, () => {
    it("a fault in the last batch leaves the bank as it was; a good file then imports whole", async () => {
      const url = await freshDatabase();
      // A separate connection for looking at the bank from outside the importer; one is enough, as
      // the queries run one after another.
      const sql = new pg.Pool({ connectionString: url, max: 1 });
      onCleanup(() => sql.end());
      // The store sets the schema up on first use.
      await importFileIntoBank(file("one.json", triviaText(1)), { dataDir: tempDir(), databaseUrl: url });
      // pg hands count(*) back as a string, which does not matter here because two results of the
      // same query are compared with each other.
      const state = async () =>
        (await sql.query("SELECT (SELECT count(*) FROM questions) AS q, (SELECT version FROM bank_meta) AS v")).rows[0];
      const before = await state();
      await expect(
        importFileIntoBank(file("many.json", triviaText(2500, ",\n]")), { dataDir: tempDir(), databaseUrl: url }),
      ).rejects.toThrow(/line 2502, column 1/);
      expect(await state()).toEqual(before);
      const { report } = await importFileIntoBank(file("many.json", triviaText(2500)), {
        dataDir: tempDir(),
        databaseUrl: url,
      });
      // Question 1 was already stored by the schema-creating import, so 2,499 of the 2,500 are new
      // and one is a duplicate. Had the failed import left rows behind, more would be duplicates.
      expect([report.added, report.duplicateCount]).toEqual([2499, 1]);
    });
  });
});

describe("length limits on imported texts", () => {
  const long = (n: number, c = "x") => c.repeat(n);
  // A null reason means the text must be accepted. The accepted cases fix what counts as a
  // character: 1,000 dice are 2,000 UTF-16 units, and 1,000 entities are 5,000 characters in the
  // file, yet both pass a limit of 1,000. Adding the question mark to 999 letters gives exactly
  // the limit, and adding it to 1,000 gives one too many.
  it.each([
    ["a question of 1,000 characters", { question: `${long(999)}?` }, null],
    [
      "a question of 1,001",
      { question: `${long(1000)}?` },
      /^the question is too long: 1,001 characters \(at most 1,000\)$/,
    ],
    ["letters outside the basic plane count once", { question: long(1000, "🎲") }, null],
    ["entities count as what they decode to", { question: long(1000, "&amp;") }, null],
    [
      "an answer of 301",
      { correct_answer: long(301) },
      /^the correct answer is too long: 301 characters \(at most 300\)$/,
    ],
    [
      "a wrong answer of 301",
      { incorrect_answers: ["a", long(301), "c"] },
      /^wrong answer 2 is too long: 301 characters \(at most 300\)$/,
    ],
    ["a category of 101", { category: long(101) }, /^the category is too long: 101 characters \(at most 100\)$/],
    [
      "a question of 4 MB",
      { question: long(4 * 1024 * 1024) },
      /^the question is too long: 4,194,304 characters in the file \(at most 1,000\)$/,
    ],
  ])("%s", async (_name, over, reason) => {
    const dataDir = starterBank();
    const { report } = await importFileIntoBank(file("q.json", JSON.stringify([trivia(1, over)])), { dataDir });
    if (reason === null) expect([report.added, report.rejected]).toEqual([1, []]);
    else {
      expect(report.added).toBe(0);
      expect(report.rejected).toHaveLength(1);
      expect(report.rejected[0]).toMatchObject({ row: 1, line: 1, reason: expect.stringMatching(reason) });
      // The report never carries the long text itself.
      expect(JSON.stringify(report.rejected).length).toBeLessThan(400);
    }
  });

  it("a CSV field of 60 MiB is rejected with its line, the rows around it imported", async () => {
    const dataDir = starterBank();
    const header = "category,question,correct,wrong 1,wrong 2,wrong 3\n";
    const text = `${header}C,First?,R,a,b,c\nC,"${long(60 * 1024 * 1024)}",R,a,b,c\nC,Last?,R,a,b,c\n`;
    const { report } = await importFileIntoBank(file("huge.csv", text), { dataDir });
    expect(report.added).toBe(2);
    expect(report.rejected).toEqual([
      {
        row: 2,
        line: 3,
        category: "C",
        reason: "the question is too long: 62,914,560 characters in the file (at most 1,000)",
      },
    ]);
  });

  it("the limits are settings of the command; a bad one is refused before anything is read", async () => {
    const dataDir = starterBank();
    // The first question is 59 letters and a question mark, 60 characters against a limit of 50;
    // the second is short enough to pass.
    const path = file("q.json", JSON.stringify([trivia(1, { question: `${long(59)}?` }), trivia(2)]));
    const out: string[] = [];
    const err: string[] = [];
    const io = (env: Record<string, string>): CliIo => ({
      out: (l) => out.push(l),
      err: (l) => err.push(l),
      tty: null,
      env,
    });
    // A rejected row does not make the command fail: the exit code stays 0, whereas the unusable
    // setting further down gives 2.
    expect(await runCli(["--data-dir", dataDir, "--dry-run", path], io({ IMPORT_MAX_QUESTION_CHARS: "50" }))).toBe(0);
    expect(out).toContain("Rejected row 1 (line 1): the question is too long: 60 characters (at most 50)");
    // Run without --dry-run on purpose, so the unchanged count of 29 questions shows that the
    // command stopped before writing.
    expect(await runCli(["--data-dir", dataDir, path], io({ IMPORT_MAX_ANSWER_CHARS: "many" }))).toBe(2);
    expect(err.join("\n")).toMatch(/IMPORT_MAX_ANSWER_CHARS must be a whole number from 1 to 1,000,000, not "many"/);
    expect(bankCounts(dataDir).questions).toBe(29);
  });
});

describe("a report of many rejections stays short", () => {
  const csv = (bad: number) =>
    `category,question,correct,wrong 1,wrong 2,wrong 3\nC,Good?,R,a,b,c\n${Array.from({ length: bad }, (_, i) => `C,Bad ${i}?,R,a\n`).join("")}`;

  it("the command lists the first rejections and counts the rest", async () => {
    const dataDir = starterBank();
    const out: string[] = [];
    const cli: CliIo = { out: (l) => out.push(l), err: () => {}, tty: null, env: { IMPORT_LISTED_ROWS: "3" } };
    expect(await runCli(["--data-dir", dataDir, "--dry-run", file("q.csv", csv(250))], cli)).toBe(0);
    expect(out.filter((l) => l.startsWith("Rejected "))).toEqual([
      "Rejected row 2 (line 3): only 1 wrong answer (at least 3 are needed)",
      "Rejected row 3 (line 4): only 1 wrong answer (at least 3 are needed)",
      "Rejected row 4 (line 5): only 1 wrong answer (at least 3 are needed)",
    ]);
    // Listing is capped but counting is not: 250 rejections less the 3 listed leaves 247, while
    // the closing summary still gives the full 250.
    expect(out).toContain("... and 247 more rejected rows (the first 3 are listed)");
    expect(out).toContain("Would add 1 question; 0 would be skipped as already in the bank; 250 rejected.");
  });

  it("the console's check lists 100 of 2,000 rejections, counts them all, and is small", async () => {
    const c = await startConsole();
    const s = await signIn(c.app);
    const res = await asOperator(c.app, s, {
      method: "POST",
      url: "/admin/api/import?name=q.csv&mode=check",
      headers: { "content-type": "application/octet-stream" },
      payload: Buffer.from(csv(2000)),
    });
    expect(res.statusCode).toBe(200);
    const body = res.json();
    // 2,001 rows are the good one plus 2,000 bad ones. The full number travels in rejectedCount,
    // since the list itself stops at 100.
    expect([body.rows, body.added, body.rejectedCount, body.rejected.length]).toEqual([2001, 1, 2000, 100]);
    expect(res.body.length).toBeLessThan(20_000);
  });

  it("an upload sent without its length is cut at the cap, and nothing of it is written", async () => {
    const c = await startConsole({ ADMIN_IMPORT_MAX_BYTES: "4096" });
    const s = await signIn(c.app);
    const before = (await asOperator(c.app, s, { url: "/admin/api/bank" })).json();
    // A stream payload has no length known in advance, so the cap must be enforced while bytes
    // arrive. The first chunk fits within 4,096 bytes and holds a valid row; the second adds 6,400
    // bytes and goes past the cap. That early valid row must not be stored either.
    const res = await asOperator(c.app, s, {
      method: "POST",
      url: "/admin/api/import?name=q.csv&mode=import",
      headers: { "content-type": "application/octet-stream" },
      payload: Readable.from([Buffer.from(csv(0)), Buffer.from("C,More?,R,a,b,c\n".repeat(400))]),
    });
    expect(res.statusCode).toBe(413);
    expect(res.json().error).toMatch(/larger than the console takes \(4,096 bytes, ADMIN_IMPORT_MAX_BYTES\)/);
    const after = (await asOperator(c.app, s, { url: "/admin/api/bank" })).json();
    expect([after.version, after.questions]).toEqual([before.version, before.questions]);
  });
});

const BUILT_IMPORT = join(PROJECT_ROOT, "dist/server/import.js");
/**
 * Evaluated while the tests are being collected, because skipIf and the group's title need it
 * then. Whatever build is present gets run, so build again after changing the sources.
 */
const built = existsSync(BUILT_IMPORT);

describe.skipIf(!built)(
  built ? "the built import command" : "the built import command: skipped, run `npm run build` first",
  () => {
    // The promise rejects when the command exits with a non-zero code, so reaching the output
    // checks already implies success. Given variables are laid over the current environment and
    // win over it.
    const run = (args: string[], env: Record<string, string> = {}) =>
      promisify(execFile)(process.execPath, [BUILT_IMPORT, ...args], { env: { ...process.env, ...env } });
    // The second row has only one wrong answer, so a run has both an addition and a rejection to
    // report.
    const csv =
      "category,question,correct,wrong 1,wrong 2,wrong 3\nScience,What is H2O?,Water,Salt,Sand,Air\nScience,Short?,Yes,No\n";

    it("says what the command from its sources says, into SQLite and into PostgreSQL (whose client it loads then)", async () => {
      const path = file("q.csv", csv);
      const dataDir = starterBank();
      const fromBuild = await run(["--data-dir", dataDir, "--dry-run", path]);
      const out: string[] = [];
      expect(
        await runCli(["--data-dir", dataDir, "--dry-run", path], {
          out: (l) => out.push(l),
          err: () => {},
          tty: null,
          env: {},
        }),
      ).toBe(0);
      // The in-process run collects lines without their breaks, so they are joined and closed with
      // a newline to match the printed output character for character.
      expect(fromBuild.stdout).toBe(`${out.join("\n")}\n`);
      // Checked inside the test instead of skipping it, so the SQLite comparison still runs where
      // no cluster is available.
      if (pgCluster) {
        const url = await freshDatabase();
        const { stdout } = await run([path], { DATABASE_URL: url });
        expect(stdout).toContain("Added 1 question; 0 skipped as already in the bank; 1 rejected.");
      }
    });
  },
);
