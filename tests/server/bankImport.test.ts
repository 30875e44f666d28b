/*
 * Puts question files through the bank import and checks what ends up in the SQLite bank, from the
 * tidying of single texts and CSV parsing up to whole imports, the command line and a quiz server
 * reading the result. The messy fixtures are paired with the outcome tables below, and
 * checkOutcomes holds both the import's report and the stored rows against them. Stored rows are
 * read back over separate connections, so the checks see what was committed. Many figures rest on
 * the starter bank holding 29 questions with ids up to 29. Tests that need a bank make their own,
 * so their order does not matter.
 */
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { FastifyInstance } from "fastify";
import { describe, expect, it } from "vitest";
import { buildApp } from "../../server/src/app";
import { runCli, type CliIo } from "../../server/src/bankImport/cli";
import { exportBank } from "../../server/src/bankImport/export";
import { bankFileIn, exportBankToFile, importFileIntoBank } from "../../server/src/bankImport/run";
import { matchKey, normaliseText } from "../../server/src/bankImport/text";
import { loadConfig } from "../../server/src/config";
import { decodeFile, parseCsv, sqliteTransactions } from "./wholeText";
import { sharedSkipReason, sharedTrivia } from "./sharedData";
import { onCleanup, starterBank, tempDir } from "./helpers";

/**
 * Resolved from the folder of this test, so the fixtures are found whatever the working directory
 * is.
 */
const FIXTURES = join(import.meta.dirname, "../fixtures/import");
const MESSY_JSON = join(FIXTURES, "messy.json");
const MESSY_CSV = join(FIXTURES, "messy.csv");

/**
 * Opens a new read-only connection on each call, so the caller sees what is committed at that
 * moment and cannot change the bank by looking at it. The file must exist already, because a
 * read-only open does not create one. Closing is left to the cleanup hook, since callers go on
 * querying after this returns.
 */
function readDb(dataDir: string): Database.Database {
  const db = new Database(bankFileIn(dataDir), { readonly: true });
  onCleanup(() => void db.close());
  return db;
}

/**
 * The common shape in which expected and stored questions are compared. The outcome tables leave
 * out the id, because the bank hands that out during the import.
 */
interface Stored {
  id: number;
  category: string;
  question: string;
  correct: string[];
  wrong: string[];
}

/** Every question of the bank with its category name, correct answers and own wrong answers. */
async function storedQuestions(dataDir: string): Promise<Stored[]> {
  // Reads through the exporter rather than with SQL of its own, so the questions come in the
  // exporter's order. checkOutcomes relies on that order being the one in which they were added.
  const db = readDb(dataDir);
  return (await exportBank(sqliteTransactions(db))).questions.map((q) => ({
    id: q.id,
    category: q.category,
    question: q.question,
    correct: q.correct_answers,
    wrong: q.incorrect_answers,
  }));
}

/**
 * Takes row counts before and after a step so that the two results can be compared as whole
 * objects. A row added to or lost from any of the six tables shows up; an edit inside an existing
 * row does not.
 */
function counts(dataDir: string): Record<string, number> {
  const db = readDb(dataDir);
  const out: Record<string, number> = {};
  for (const t of [
    "categories",
    "questions",
    "answers",
    "question_answers",
    "question_wrong_answers",
    "sub_categories",
  ]) {
    // SQL cannot bind a table name as a parameter, so it is put into the statement text; the names
    // come from the fixed list above. pluck() returns the bare count instead of a row object.
    out[t] = Number(db.prepare(`SELECT count(*) FROM ${t}`).pluck().get());
  }
  return out;
}

describe("texts: entities, white space and invisible characters", () => {
  // Each case holds a name, the raw text, its kind and the text to be stored. The kind decides
  // about line breaks: "what you\r\nare" as an answer becomes one line with a space, while a
  // question keeps its lines, trims each of them and cuts several blank lines down to one.
  it.each([
    [
      "named entities",
      "Caf&eacute; &amp; cr&egrave;me &quot;br&ucirc;l&eacute;e&quot; &ndash; it&rsquo;s",
      "answer",
      'Café & crème "brûlée" – it’s',
    ],
    ["decimal and hex", "&#039;A&#039; &#65;&#x42;&#X43; &#x1F3B2;", "answer", "'A' ABC 🎲"],
    ["markup stays as text", "&lt;marquee&gt;&lt;/marquee&gt;", "answer", "<marquee></marquee>"],
    ["only entities closed by ;", "AT&T &notice &amp &ampx &unknown;", "answer", "AT&T &notice &amp &ampx &unknown;"],
    ["decoded once only", "&amp;quot;", "answer", "&quot;"],
    ["edges trimmed of spaces, tabs, soft hyphens, marks", "\u00ad\u200b\t Mars\u200e\ufeff\u2060 ", "answer", "Mars"],
    ["the same as entities", "&shy;&lrm; Jamaica&lrm;", "answer", "Jamaica"],
    ["a soft hyphen inside a word stays", "Llanfair&shy;pwll", "answer", "Llanfair\u00adpwll"],
    [
      "runs of spacing become one space",
      "What  city\t\thas the\u00a0 busiest airport?",
      "question",
      "What city has the busiest airport?",
    ],
    ["control characters go", "Which\u0007 one\u0000?", "question", "Which one?"],
    ["answers are one line", "what you\r\nare", "answer", "what you are"],
    [
      "questions keep their lines",
      "Lyric:\r\n\r\n\r\n  line one  \r line two\n\n",
      "question",
      "Lyric:\n\nline one\nline two",
    ],
    ["composed to one Unicode form", "Bo\u0308dvar", "answer", "Bödvar"],
  ] as const)("%s", (_name, raw, kind, stored) => {
    expect(normaliseText(raw, kind)).toBe(stored);
  });

  it("the duplicate key ignores case, spacing, invisible characters and compatibility forms, not look-alike letters", async () => {
    // The key is looser than the stored text. A soft hyphen inside a word is kept in storage, as
    // the "Llanfair" case shows, but must vanish from the key, or the same answer with and without
    // it would count as two.
    expect(matchKey("Mer\u00adcury ")).toBe(matchKey("mercury"));
    // Full-width letters fold to the plain ones, capitals to small letters and the two spaces to
    // one, so both sides give the same key.
    expect(matchKey("ＡＢＣ  d")).toBe(matchKey("abc d"));
    // A Cyrillic "М" is another letter: the two stay different answers.
    expect(matchKey("\u041cars")).not.toBe(matchKey("Mars"));
  });

  it("reads UTF-8 with or without a byte-order mark and UTF-16 with one, and refuses other bytes", async () => {
    // The mark must not stay in the text: left at the front, it would make the first CSV heading
    // something other than "category".
    expect(decodeFile(Buffer.from("\ufeffcategory", "utf8"))).toBe("category");
    expect(decodeFile(Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from("Brontë", "utf16le")]))).toBe("Brontë");
    // These bytes spell "Brontë" in Latin-1. In UTF-8, 0xeb opens a three-byte character and
    // nothing follows it, so decoding has to throw rather than store a replacement character.
    expect(() => decodeFile(Buffer.from([0x42, 0x72, 0x6f, 0x6e, 0x74, 0xeb]))).toThrow(/not UTF-8/);
  });
});

describe("CSV records", () => {
  it.each([
    [
      "plain, LF",
      "a,b\nc,d\n",
      [
        ["a", "b"],
        ["c", "d"],
      ],
    ],
    [
      "CRLF and a last line without an end",
      "a,b\r\nc,d",
      [
        ["a", "b"],
        ["c", "d"],
      ],
    ],
    ["CR alone", "a\rb", [["a"], ["b"]]],
    [
      "quoted comma, quote and line break",
      '"x, y","say ""hi""","two\r\nlines"\n',
      [["x, y", 'say "hi"', "two\r\nlines"]],
    ],
    ["empty fields and a trailing comma", ",a,,\n", [["", "a", "", ""]]],
    ["a quote inside an unquoted field is a character", 'It"s,b', [['It"s', "b"]]],
  ] as const)("%s", (_name, text, cells) => {
    // Only the cells are compared here; the line and problem of a record have their own test
    // below.
    expect(parseCsv(text).map((r) => r.cells)).toEqual(cells);
  });

  it("counts lines across quoted line breaks, marks stray text after a quote, refuses a quote never closed", async () => {
    const records = parseCsv('h\n"one\ntwo"\n"x" y\nlast');
    expect(records.map((r) => r.line)).toEqual([1, 2, 4, 5]);
    // Stray text marks just its own record, and parsing carries on to "last". A quote that is
    // never closed throws instead, because everything after it would belong to that field; the
    // message gives the line where it opened, not the end of the file.
    expect(records[2]!.problem).toMatch(/after the closing quote/);
    expect(() => parseCsv('a\n"open,\nb\n')).toThrow(/line 2: a quoted field opened here is never closed/);
  });
});

// What becomes of each row of the messy fixtures when they go into a bank that holds the starter rows.
type Outcome =
  { row: number; added: Omit<Stored, "id"> } | { row: number; skipped: RegExp } | { row: number; rejected: RegExp };

/**
 * The 21 rows of the JSON fixture: 12 added, 2 skipped, 7 rejected. Keep them in file order,
 * because checkOutcomes compares the added ones as a sequence. Row numbers start at 1 and count
 * rejected and skipped rows too.
 */
const JSON_OUTCOMES: Outcome[] = [
  {
    row: 1,
    added: {
      category: "Science & Nature",
      question: "What is the chemical symbol for gold?",
      correct: ["Au"],
      wrong: ["Ag", "Gd", "Go"],
    },
  },
  {
    row: 2,
    added: {
      category: "Art",
      question: 'Who painted "The Starry Night" in Saint-Rémy?',
      correct: ["Vincent van Gogh"],
      wrong: ["Claude Monet", "Paul Cézanne", "Edgar Degas"],
    },
  },
  {
    row: 3,
    added: {
      category: "Science: Computers",
      question: "What does 'www' stand for — in full?",
      correct: ["World Wide Web"],
      wrong: ["Web World Wide", "Wide World Web", "World Web Wide"],
    },
  },
  {
    row: 4,
    added: {
      category: "Science & Nature",
      question: "Which planet is known as the Red Planet?",
      correct: ["Mars"],
      wrong: ["Venus", "Jupiter", "Saturn"],
    },
  },
  {
    row: 5,
    added: {
      category: "Science & Nature",
      question: "Which metal is liquid at room temperature?",
      correct: ["Mer\u00adcury"],
      wrong: ["Gal\u00adlium", "Caesium", "Bromine"],
    },
  },
  {
    row: 6,
    added: {
      category: "music",
      question: "Complete the lyric:\n\nTwinkle, twinkle, little star,\nHow I wonder ___",
      correct: ["what you are"],
      wrong: ["where you are", "why you are", "who you are"],
    },
  },
  {
    row: 7,
    added: {
      category: "Science: Computers",
      question: "In HTML, which non-standard tag made text scroll across the page?",
      correct: ["<marquee></marquee>"],
      wrong: ["<scroll></scroll>", "<move></move>", "<slide></slide>"],
    },
  },
  { row: 8, rejected: /^the question is empty$/ },
  { row: 9, rejected: /^wrong answer 2 is empty$/ },
  { row: 10, rejected: /^wrong answer 2 repeats the correct answer \("oxygen"\)$/ },
  { row: 11, rejected: /^only 1 wrong answer \(at least 3 are needed\)$/ },
  { row: 12, skipped: /^row 1 of this file$/ },
  // The same question with another correct answer is another question.
  {
    row: 13,
    added: {
      category: "Science & Nature",
      question: "What is the chemical symbol for gold?",
      correct: ["Au (aurum)"],
      wrong: ["Ag (argentum)", "Gd (gadolinium)", "Go (none)"],
    },
  },
  { row: 14, skipped: /^question 1 of the bank$/ },
  // Categories match by name whatever the case: "history" is the bank's "History".
  {
    row: 15,
    added: {
      category: "History",
      question: "In which year did the Second World War end?",
      correct: ["1945"],
      wrong: ["1944", "1946", "1939"],
    },
  },
  { row: 16, rejected: /^not a question record/ },
  { row: 17, rejected: /^no wrong answers \(at least 3 are needed\)$/ },
  { row: 18, rejected: /^the category is empty$/ },
  {
    row: 19,
    added: {
      category: "History",
      question: "In which year did humans first land on the Moon?",
      correct: ["1969"],
      wrong: ["1968", "1970", "1971"],
    },
  },
  {
    row: 20,
    added: {
      category: "General Knowledge",
      question: "Which company was once called American Telephone & Telegraph, now AT&T?",
      correct: ["Bell System"],
      wrong: ["&notice Corp", "IBM", "Western Union"],
    },
  },
  {
    row: 21,
    added: {
      category: "Science & Nature",
      question: "Which of these is a noble gas?",
      correct: ["Argon"],
      wrong: ["Chlorine", "Sodium", "Iron", "Sulfur"],
    },
  },
];

const CSV_OUTCOMES: (Outcome & { line: number })[] = [
  {
    row: 1,
    line: 2,
    added: {
      category: "Geography",
      question: "Which city is the capital of Canada, Toronto or Ottawa?",
      correct: ["Ottawa"],
      wrong: ["Toronto", "Montreal", "Vancouver"],
    },
  },
  {
    row: 2,
    line: 3,
    added: {
      category: "Literature",
      question: 'Who wrote "Pride and Prejudice"?',
      correct: ["Jane Austen"],
      wrong: ["Charlotte Brontë", "Emily Brontë", "Mary Shelley", "George Eliot"],
    },
  },
  {
    row: 3,
    line: 4,
    added: {
      category: "music",
      question: "Finish the line:\nHello darkness, my old friend,\nI've come to ___",
      correct: ["talk with you again"],
      wrong: ["see you again", "sing with you again", "walk with you again"],
    },
  },
  { row: 4, line: 8, rejected: /^only 1 wrong answer/ },
  { row: 5, line: 9, rejected: /^text after the closing quote/ },
  { row: 6, line: 10, rejected: /^8 cells, but the header names 7 columns/ },
  {
    row: 7,
    line: 11,
    added: {
      category: "Science & Nature",
      question: "What is H2O?",
      correct: ["Water"],
      wrong: ["Salt", "Sand", "Air"],
    },
  },
  { row: 8, line: 13, skipped: /^row 1 of this file$/ },
  {
    row: 9,
    line: 14,
    added: {
      category: "History",
      question: "Who was the first emperor of Rome?",
      correct: ["Augustus"],
      wrong: ["Julius Caesar", "Nero", "Caligula"],
    },
  },
];

/**
 * Imports the file into a fresh starter bank and checks the outcome from two sides: the questions
 * now stored, and the report's lists of rejected and duplicate rows. It returns the folder and the
 * report so that a caller can add checks of its own without importing again.
 */
async function checkOutcomes(file: string, outcomes: (Outcome & { line?: number })[], rows: number) {
  const dataDir = starterBank();
  const { report } = await importFileIntoBank(file, { dataDir });
  expect(report.rows).toBe(rows);
  const stored = await storedQuestions(dataDir);
  // The starter rows use the ids up to 29, so a higher id marks a question that this import added.
  const imported = stored.filter((q) => q.id > 29);
  // Picks the expected additions out of the mixed outcomes without changing their order; the "in"
  // test also tells TypeScript which variant it has.
  const added = outcomes.flatMap((o) => ("added" in o ? [o.added] : []));
  // Added in file order, each exactly as expected; nothing else was added.
  expect(imported.map(({ id: _id, ...q }) => q)).toEqual(added);
  for (const o of outcomes) {
    if ("rejected" in o) {
      // If the row is not in the report, r is undefined and the match below fails, with the row
      // number in its message.
      const r = report.rejected.find((x) => x.row === o.row);
      expect(r?.reason, `row ${o.row}`).toMatch(o.rejected);
      // Only the CSV outcomes carry a line, so for JSON this check is passed over.
      if (o.line !== undefined) expect(r?.line).toBe(o.line);
    }
    if ("skipped" in o) {
      const d = report.duplicates.find((x) => x.row === o.row);
      expect(d?.of, `row ${o.row}`).toMatch(o.skipped);
      if (o.line !== undefined) expect(d?.line).toBe(o.line);
    }
  }
  // The loop proves that each expected entry is present. Equal lengths then rule out extra ones,
  // so a row rejected or skipped without being listed in the table fails here.
  expect(report.rejected).toHaveLength(outcomes.filter((o) => "rejected" in o).length);
  expect(report.duplicates).toHaveLength(outcomes.filter((o) => "skipped" in o).length);
  expect(report.added).toBe(added.length);
  return { dataDir, report };
}

describe("importing the messy fixtures", () => {
  it("trivia JSON: each row is added as tidied, skipped as a duplicate, or rejected with its reason", async () => {
    const { dataDir, report } = await checkOutcomes(MESSY_JSON, JSON_OUTCOMES, 21);
    // Listed in the order in which added rows first need them: row 1 brings "Science & Nature",
    // row 20 "General Knowledge". "History" is missing because the starter bank already has it.
    expect(report.newCategories).toEqual([
      "Science & Nature",
      "Art",
      "Science: Computers",
      "music",
      "General Knowledge",
    ]);
    // The five added are rows 1, 4, 5, 13 and 21 of JSON_OUTCOMES, so a changed fixture row means
    // changing this tally as well.
    expect(report.perCategory.get("Science & Nature")).toEqual({ added: 5, duplicates: 1, rejected: 1 });
    expect(report.perCategory.get("Geography")).toEqual({ added: 0, duplicates: 1, rejected: 3 });
    // Rejected rows from which no category can be taken are still tallied, under this label, so
    // that the summary accounts for them.
    expect(report.perCategory.get("(no category)")).toEqual({ added: 0, duplicates: 0, rejected: 2 });
    // Imported answers take their question's category; wrong ones are the question's own.
    const db = readDb(dataDir);
    expect(
      db
        .prepare(
          "SELECT count(*) FROM answers a JOIN question_wrong_answers w ON w.answers_id = a.id JOIN questions q ON q.id = w.questions_id WHERE a.categories_id <> q.categories_id",
        )
        .pluck()
        .get(),
    ).toBe(0);
    // SQLite can keep a value of another type than its column declares, so the type is asked of
    // each stored value. GROUP BY 1 leaves one line per distinct type; a single category id stored
    // as text would add a second one.
    expect(db.prepare("SELECT typeof(categories_id) FROM questions WHERE id > 29 GROUP BY 1").pluck().all()).toEqual([
      "integer",
    ]);
  });

  it("CSV: a byte-order mark, quoted commas, quotes and line breaks, blank lines, row and line numbers", async () => {
    const { report } = await checkOutcomes(MESSY_CSV, CSV_OUTCOMES, 9);
    expect(report.format).toBe("csv");
  });

  it("refuses a CSV whose header does not name its columns, writing nothing", async () => {
    const dataDir = starterBank();
    const file = join(tempDir(), "bad.csv");
    writeFileSync(file, "Question,Answer\nWhat?,That\n");
    const before = counts(dataDir);
    await expect(importFileIntoBank(file, { dataDir })).rejects.toThrow(
      /line 1: the header row must name the columns category, question/,
    );
    expect(counts(dataDir)).toEqual(before);
  });

  it("importing the same file again adds nothing and leaves the bank's version alone", async () => {
    const dataDir = starterBank();
    const first = await importFileIntoBank(MESSY_JSON, { dataDir });
    const after = counts(dataDir);
    const second = await importFileIntoBank(MESSY_JSON, { dataDir });
    expect(second.report.added).toBe(0);
    // What was added the first time is a duplicate now, and what was a duplicate still is: 12 + 2
    // = 14. The rejected rows are rejected again and do not count here.
    expect(second.report.duplicates).toHaveLength(first.report.added + first.report.duplicates.length);
    expect(second.report.newCategories).toEqual([]);
    // The version goes into the tags of the server's question lists, so an import that adds
    // nothing must not raise it, or readers would fetch an unchanged bank again.
    expect(second.versionAfter).toBe(second.versionBefore);
    expect(counts(dataDir)).toEqual(after);
  });

  it("a dry run tells the same as the import would and writes nothing, not even a new bank", async () => {
    const dataDir = starterBank();
    const before = counts(dataDir);
    // The dry run has to come before the real one; afterwards the same rows would be duplicates
    // and the two reports could not agree.
    const dry = await importFileIntoBank(MESSY_JSON, { dataDir, dryRun: true });
    expect(dry.versionAfter).toBe(dry.versionBefore);
    expect(counts(dataDir)).toEqual(before);
    const real = await importFileIntoBank(MESSY_JSON, { dataDir });
    // The dryRun flag is the one field allowed to differ, so it is evened out before everything
    // else in the reports is compared, rejections and category tallies included.
    expect({ ...dry.report, dryRun: false }).toEqual(real.report);
  });

  it.each([false, true])(
    "an import (dry run: %s) never makes a data folder or a bank, and names the path",
    async (dryRun) => {
      const missing = join(tempDir(), "typo");
      await expect(importFileIntoBank(MESSY_JSON, { dataDir: missing, dryRun })).rejects.toThrow(
        `DATA_DIR (${missing}) does not exist`,
      );
      expect(existsSync(missing)).toBe(false);
      // A folder that exists but holds no bank is the second case. Opening a missing SQLite file
      // for writing normally creates it, so the folder must still be empty afterwards in both
      // modes.
      const empty = tempDir();
      await expect(importFileIntoBank(MESSY_JSON, { dataDir: empty, dryRun })).rejects.toThrow(
        `There is no question bank in ${empty} (no quiz.sqlite)`,
      );
      expect(readdirSync(empty)).toEqual([]);
    },
  );

  it("a dry run on a bank the server has not set up yet leaves its file exactly as it was", async () => {
    const dataDir = tempDir();
    const file = bankFileIn(dataDir);
    const raw = new Database(file);
    // The bank has a single table, so the dry run must manage without the others and still report
    // what it would add.
    raw.exec("CREATE TABLE IF NOT EXISTS categories (id INTEGER PRIMARY KEY, description)");
    raw.close();
    const before = readFileSync(file);
    const dry = await importFileIntoBank(MESSY_JSON, { dataDir, dryRun: true });
    expect(dry.report.added).toBeGreaterThan(0);
    // Compares the file byte by byte, which also catches a table or a setting added on the way. A
    // -wal file beside it would show that the bank had been opened in write-ahead mode.
    expect(readFileSync(file).equals(before)).toBe(true);
    expect(existsSync(`${file}-wal`)).toBe(false);
  });

  it("a failure part-way leaves the bank as it was", async () => {
    const dataDir = starterBank();
    // A trigger is stored in the bank file, so it also fires on the import's own connection.
    // 'Sulfur' belongs to row 21, the twelfth question to be added; undoing only that row would
    // leave the eleven before it and change the counts.
    const db = new Database(bankFileIn(dataDir));
    // The last added answer of the fixture fails to insert.
    db.exec(
      "CREATE TRIGGER refuse BEFORE INSERT ON answers WHEN NEW.anstext = 'Sulfur' BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    db.close();
    const before = counts(dataDir);
    // Each call opens a new connection, so the second reading is taken from the bank after the
    // failed import and not from an earlier state.
    const version = () => Number(readDb(dataDir).prepare("SELECT version FROM bank_meta").pluck().get());
    const v = version();
    await expect(importFileIntoBank(MESSY_JSON, { dataDir })).rejects.toThrow(/refused/);
    expect(counts(dataDir)).toEqual(before);
    expect(version()).toBe(v);
  });

  it("finds duplicates written by another writer, and by one sharing a question's hash but not its text", async () => {
    const dataDir = starterBank();
    const db = new Database(bankFileIn(dataDir));
    // Another writer adds a question the import has never seen, so its lookup table is out of date.
    db.prepare("INSERT INTO answers (id, anstext, categories_id) VALUES (900, 'Tarn', 5)").run();
    db.prepare("INSERT INTO questions (id, question, categories_id) VALUES (900, 'Which lake lies highest?', 5)").run();
    db.prepare("INSERT INTO question_answers (id, questions_id, answers_id) VALUES (900, 900, 900)").run();
    db.close();
    const file = join(tempDir(), "lakes.json");
    // Builds a record that differs from its fellows only in question and correct answer, the two
    // texts that decide whether it is a duplicate.
    const row = (question: string, correct: string) => ({
      category: "Geography",
      question,
      correct_answer: correct,
      incorrect_answers: ["a", "b", "c"],
    });
    writeFileSync(
      file,
      JSON.stringify([row("Which lake lies HIGHEST?", "tarn"), row("Which river runs longest?", "Nile")]),
    );
    const first = await importFileIntoBank(file, { dataDir });
    expect(first.report.duplicates).toEqual([
      { row: 1, line: 1, category: "Geography", of: "question 900 of the bank" },
    ]);

    // A hash is a hint, never the verdict: a question filed under another's hash is no duplicate of it.
    const raw = new Database(bankFileIn(dataDir));
    const river = raw
      .prepare("SELECT id FROM questions WHERE question = 'Which river runs longest?'")
      .pluck()
      .get() as number;
    // Question 900 was inserted without a key; that it has one here shows that the import brought
    // the table up to date.
    const lake = raw.prepare("SELECT hash FROM question_keys WHERE questions_id = 900").pluck().get() as number;
    // Files the river question under the lake question's hash, so that a lookup by that hash finds
    // both.
    raw.prepare("UPDATE question_keys SET hash = ? WHERE questions_id = ?").run(lake, river);
    raw.close();
    // The first row shares its question with 900 and its answer with the river question but equals
    // neither, so it is added. The second equals 900 in both texts and is skipped, although
    // another question now has the same hash.
    writeFileSync(
      file,
      JSON.stringify([row("Which lake lies highest?", "Nile"), row("Which lake lies highest?", "Tarn")]),
    );
    const second = await importFileIntoBank(file, { dataDir });
    expect(second.report.added).toBe(1);
    expect(second.report.duplicates).toEqual([
      { row: 2, line: 1, category: "Geography", of: "question 900 of the bank" },
    ]);
  });

  it("export then import into another bank gives the same bank", async () => {
    const source = starterBank();
    await importFileIntoBank(MESSY_JSON, { dataDir: source });
    await importFileIntoBank(MESSY_CSV, { dataDir: source });
    const db = new Database(bankFileIn(source));
    // The fixtures bring neither a sub-category nor a category without questions, so both are put
    // in by hand to see that the export carries them.
    db.prepare("INSERT INTO sub_categories (description, categories_id) VALUES (?, ?)").run("Capitals", 5);
    db.prepare("INSERT INTO categories (id, description) VALUES (?, ?)").run(90, "Empty for now");
    db.close();
    const file = join(tempDir(), "bank.json");
    await exportBankToFile(source, file);

    const target = starterBank();
    const { report } = await importFileIntoBank(file, { dataDir: target });
    // No format is passed in, and the trivia fixture ends in .json too, so the layout has to be
    // recognised from the content.
    expect(report.format).toBe("export");
    expect(report.rejected).toEqual([]);
    expect(report.duplicates).toHaveLength(29); // the starter rows, there already
    const again = join(tempDir(), "again.json");
    await exportBankToFile(target, again);
    const a = JSON.parse(readFileSync(file, "utf8"));
    const b = JSON.parse(readFileSync(again, "utf8"));
    // Same questions, answers, categories and sub-categories; a category created afresh takes the next free id.
    expect(b.questions).toEqual(a.questions);
    expect(b.sub_categories).toEqual(a.sub_categories);
    expect(b.categories.map((c: { description: string }) => c.description)).toEqual(
      a.categories.map((c: { description: string }) => c.description),
    );
  });
});

describe.skipIf(!sharedTrivia)(`the 2,000 shared trivia questions ${sharedSkipReason}`, () => {
  it("import with every rejection explained and every text tidied", async () => {
    const dataDir = starterBank();
    // The non-null assertion holds because the whole block is skipped when sharedTrivia is not
    // set.
    const { report } = await importFileIntoBank(sharedTrivia!, { dataDir });
    expect(report.rows).toBe(2000);
    // Each row must end in exactly one of the three groups: 1993 added + 6 duplicates + 1 rejected
    // = 2000.
    expect(report.added + report.duplicates.length + report.rejected.length).toBe(2000);
    // The one unusable row has an empty wrong answer; six repeat an earlier row with the same answer.
    expect(report.rejected).toEqual([{ row: 1886, line: 20737, category: "music", reason: "wrong answer 2 is empty" }]);
    // Sorted by number, so the test does not depend on the order in which the import reports
    // duplicates.
    expect(report.duplicates.map((d) => d.row).sort((x, y) => x - y)).toEqual([1054, 1293, 1893, 1895, 1896, 1990]);
    expect(report.added).toBe(1993);

    const texts = (await storedQuestions(dataDir)).flatMap((q) => [q.category, q.question, ...q.correct, ...q.wrong]);
    // A text is untidy if an entity is left in it, if white space or an invisible character stands
    // at either end, or if two spaces or tabs follow each other. Soft hyphens inside a word are
    // allowed, hence the anchors in the third pattern.
    const untidy = texts.filter(
      (t) =>
        /&(#\d+|#x[0-9a-f]+|[a-z]+\d*);/i.test(t) ||
        t !== t.trim() ||
        /^[\u00ad\u200b-\u200f\u2060\ufeff]|[\u00ad\u200b-\u200f\u2060\ufeff]$/.test(t) ||
        /[ \t]{2}/.test(t),
    );
    expect(untidy).toEqual([]);
    expect(texts).toContain("<marquee></marquee>");
  });
});

describe("the quiz server after an import", () => {
  // Starts a server on the given bank and has it closed at cleanup. The bank check is set to an
  // hour, so it does not fall within a test, and random is fixed so that draws can be repeated.
  // env is spread last and can override any of these settings.
  async function serve(dataDir: string, env: Record<string, string> = {}): Promise<FastifyInstance> {
    const app = await buildApp(
      loadConfig({
        DATA_DIR: dataDir,
        APP_DIR: join(dataDir, "no-app"),
        LOG_LEVEL: "silent",
        BANK_CHECK_MS: "3600000",
        ...env,
      }),
      { random: () => 0.5 },
    );
    onCleanup(() => app.close());
    return app;
  }

  it("lists imported questions with their category and serves each one's own wrong answers, markup as text", async () => {
    const dataDir = starterBank();
    await importFileIntoBank(MESSY_JSON, { dataDir });
    const app = await serve(dataDir);
    const list = (await app.inject({ url: "/quizgate/questions.php" })).json() as {
      id: number;
      question: string;
      description: string;
    }[];
    expect(list).toHaveLength(29 + 12);
    const marquee = list.find((q) => q.question.startsWith("In HTML"))!;
    expect(marquee.description).toBe("Science: Computers");

    const reply = await app.inject({ url: "/quizgate/qanswers.php", query: { qid: String(marquee.id) } });
    // The markup goes out unescaped in the body, so the JSON content type is what keeps a browser
    // from reading it as HTML.
    expect(reply.headers["content-type"]).toMatch(/^application\/json/);
    expect(reply.body).toContain('"anstext":"<marquee></marquee>"');
    const answers = reply.json() as { ansid: number; anstext: string; correct_ans: number }[];
    // Sorted on both sides, because the position of the correct answer among the four is not part
    // of what is checked here.
    expect(answers.map((a) => a.anstext).sort()).toEqual([
      "<marquee></marquee>",
      "<move></move>",
      "<scroll></scroll>",
      "<slide></slide>",
    ]);
    expect(answers.filter((a) => a.correct_ans === 1).map((a) => a.anstext)).toEqual(["<marquee></marquee>"]);

    // Four wrong answers of its own: three of them, never one from elsewhere.
    const gas = list.find((q) => q.question === "Which of these is a noble gas?")!;
    for (let i = 0; i < 10; i++) {
      const texts = (
        (await app.inject({ url: "/quizgate/qanswers.php", query: { qid: String(gas.id) } })).json() as {
          anstext: string;
        }[]
      ).map((a) => a.anstext);
      expect(texts).toHaveLength(4);
      expect(texts).toContain("Argon");
      for (const t of texts) expect(["Argon", "Chlorine", "Sodium", "Iron", "Sulfur"]).toContain(t);
    }

    // A starter question still draws its wrong answers from its category.
    const starter = (await app.inject({ url: "/quizgate/qanswers.php", query: { qid: "1" } })).json() as {
      anstext: string;
      correct_ans: number;
    }[];
    // Starter questions have no wrong answers of their own to fall back on, so this also shows
    // that an import leaves the older way of drawing them working.
    expect(starter).toHaveLength(4);
    expect(starter.find((a) => a.correct_ans === 1)?.anstext).toBe("Canberra");
  });

  it("a running server shows an import at its signal, with no periodic check and no restart", async () => {
    const dataDir = starterBank();
    // With the periodic check off, only the import's own signal can make the new questions appear.
    const app = await serve(dataDir, { BANK_CHECK_MS: "0" });
    const count = async () => ((await app.inject({ url: "/quizgate/questions.php" })).json() as unknown[]).length;
    expect(await count()).toBe(29);
    await importFileIntoBank(MESSY_CSV, { dataDir });
    const end = Date.now() + 5000;
    // The signal arrives at some time after the import returns, so the list is polled every 25 ms.
    // The five extra are the added rows of CSV_OUTCOMES; the deadline turns a lost signal into a
    // clear error instead of a hanging test.
    while ((await count()) !== 29 + 5) {
      if (Date.now() > end) throw new Error("the server did not pick up the import within 5 s");
      await new Promise((r) => setTimeout(r, 25));
    }
  });
});

describe("the import's command line", () => {
  // Stands in for the terminal and collects output and errors line by line. Its env is empty, so
  // the tests below name their bank with --data-dir.
  function io() {
    const out: string[] = [];
    const err: string[] = [];
    const cli: CliIo = { out: (l) => out.push(l), err: (l) => err.push(l), tty: null, env: {} };
    return { out, err, cli };
  }

  // Status 2 means that the call itself was wrong: bad options or a FILE that is not there or is a
  // folder. Work that was started and failed gives 1, as the later tests show, and success gives
  // 0.
  it.each([
    [[], 2, /Give exactly one FILE/],
    [["a.json", "b.json"], 2, /Give exactly one FILE/],
    [["--format", "xml", "a.json"], 2, /--format must be one of trivia-json, csv, export/],
    [["--export", "x.json", "--dry-run"], 2, /--export takes its FILE/],
    [["--bogus", "a.json"], 2, /Unknown option '--bogus'/],
    [["/no/such/folder/questions.json"], 2, /^no such file: \/no\/such\/folder\/questions\.json$/],
    [[tmpdir()], 2, /^not a file: /],
  ])("refuses %j with status %i", async (args, status, message) => {
    const { err, cli } = io();
    expect(await runCli(args as string[], cli)).toBe(status);
    expect(err.join("\n")).toMatch(message);
  });

  it("prints its usage for --help", async () => {
    const { out, cli } = io();
    expect(await runCli(["--help"], cli)).toBe(0);
    expect(out.join("\n")).toMatch(/^Usage:\n {2}npm run import -- \[options\] FILE/);
  });

  it("reports each rejection on a line of its own and a summary by category", async () => {
    const dataDir = starterBank();
    const { out, cli } = io();
    expect(await runCli(["--data-dir", dataDir, "--dry-run", MESSY_CSV], cli)).toBe(0);
    // The header is not counted: 5 added + 1 skipped + 3 rejected = 9 rows.
    expect(out).toContain(`${MESSY_CSV}: 9 rows in the CSV layout (dry run: nothing is written)`);
    expect(out).toContain("Rejected row 4 (line 8): only 1 wrong answer (at least 3 are needed)");
    expect(out).toContain("Would add 5 questions; 1 would be skipped as already in the bank; 3 rejected.");
    // The columns are added, skipped and rejected. The pattern leaves the spacing open, since the
    // column widths may change with the category names.
    expect(out.some((l) => /^ {2}Geography +1 +1 +2$/.test(l))).toBe(true);
    expect(counts(dataDir).questions).toBe(29);
  });

  it("fails with status 1, naming the problem, when the file cannot be used", async () => {
    const dataDir = starterBank();
    const file = join(tempDir(), "broken.json");
    writeFileSync(file, '[{"category": "x",');
    const { err, cli } = io();
    expect(await runCli(["--data-dir", dataDir, file], cli)).toBe(1);
    expect(err[0]).toMatch(/^Import of .*broken\.json failed: the file is not valid JSON/);
    expect(err[1]).toBe("Nothing was written: the bank is as it was.");
  });

  // Lines and columns count from 1. In the cut-off file the second line has 18 characters, so the
  // error is placed at column 19, just past its end.
  it.each([
    ["a script, not JSON", "export default [\n  {}\n]\n", "line 1, column 1: Unexpected token 'e'"],
    ["a trailing comma", '[\n  {"category": "x",\n  }\n]\n', "line 3, column 3: Expected double-quoted property name"],
    ["a cut-off file", '[\n  {"category": "x"', "line 2, column 19: Expected ',' or '}' after property value"],
    ["a second value", "[]\n[]\n", "line 2, column 1: Unexpected non-whitespace character after JSON"],
  ])("reads a .json file as JSON and tells where its syntax breaks: %s", async (_name, text, where) => {
    const dataDir = starterBank();
    const file = join(tempDir(), "questions.json");
    writeFileSync(file, text);
    const { err, cli } = io();
    expect(await runCli(["--data-dir", dataDir, file], cli)).toBe(1);
    expect(err[0]).toBe(`Import of ${file} failed: the file is not valid JSON: ${where}`);
  });

  it("exports to standard output with -, and refuses a folder without a bank", async () => {
    const dataDir = starterBank();
    const { out, err, cli } = io();
    expect(await runCli(["--data-dir", dataDir, "--export", "-"], cli)).toBe(0);
    expect(JSON.parse(out.join("")).questions).toHaveLength(29);
    // The summary goes to the error stream, so that standard output holds nothing but the JSON and
    // can be piped or parsed.
    expect(err).toEqual([`Exported 29 questions in 3 categories from ${dataDir}`]);
    const none = io();
    expect(await runCli(["--data-dir", join(tempDir(), "none"), "--export", "-"], none.cli)).toBe(1);
    expect(none.err[0]).toMatch(/^Export failed: DATA_DIR \(.*none\) does not exist/);
  });
});
