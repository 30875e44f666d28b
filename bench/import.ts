// Import throughput: the 2,000 shared trivia questions into a fresh data folder, beside a bare ceiling that writes
// the same rows into the same store without reading, checking or tidying them. Both alternate over the rounds and
// each figure is a median, with the import's share of the ceiling.
//
// Then the import command itself: the fixed cost of a small import, and with --questions N the peak memory and rate of
// importing an export of a generated bank of N questions.
//
//   npx tsx bench/import.ts [--rounds N] [--questions N]    (or through the driver: npm run bench -- --only import)
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { exportBankToFile, importFileIntoBank } from "../server/src/bankImport/run";
import { openSqliteStore } from "../server/src/store/sqlite";
import { isMainModule } from "../server/src/mainModule";
import { generateBank } from "./generateBank";
import { median } from "./load";

const SHARED = resolve(import.meta.dirname, "../../shared/data/trivia/public.json");

interface TriviaRow {
  category: string;
  question: string;
  correct_answer: string;
  incorrect_answers: string[];
}

/** A data folder as the server leaves it at its first start, outside the timing. */
function starterFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), "quiz-bench-import-"));
  void openSqliteStore(dir).close();
  return dir;
}

async function timeImport(): Promise<{ seconds: number; added: number }> {
  const dir = starterFolder();
  try {
    const started = performance.now();
    const { report } = await importFileIntoBank(SHARED, { dataDir: dir });
    return { seconds: (performance.now() - started) / 1000, added: report.added };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The same file read and the same rows written, one per question and answer, with nothing checked. */
function timeCeiling(): { seconds: number; added: number } {
  const dir = starterFolder();
  try {
    const started = performance.now();
    const rows = JSON.parse(readFileSync(SHARED, "utf8")) as TriviaRow[];
    const store = openSqliteStore(dir);
    try {
      const { db } = store;
      const category = db.prepare("INSERT INTO categories (id, description) VALUES (?, ?)");
      const question = db.prepare("INSERT INTO questions (id, question, categories_id) VALUES (?, ?, ?)");
      const answer = db.prepare("INSERT INTO answers (id, anstext, categories_id) VALUES (?, ?, ?)");
      const link = db.prepare("INSERT INTO question_answers (id, questions_id, answers_id) VALUES (?, ?, ?)");
      const wrong = db.prepare("INSERT INTO question_wrong_answers (questions_id, answers_id) VALUES (?, ?)");
      db.transaction(() => {
        const categories = new Map<string, number>();
        let q = 1000;
        let a = 1000;
        let l = 1000;
        for (const r of rows) {
          let c = categories.get(r.category);
          if (c === undefined) {
            c = 1000 + categories.size;
            categories.set(r.category, c);
            category.run(c, r.category);
          }
          question.run(++q, r.question, c);
          answer.run(++a, r.correct_answer, c);
          link.run(++l, q, a);
          for (const w of r.incorrect_answers) {
            answer.run(++a, w, c);
            wrong.run(q, a);
          }
        }
      }).immediate();
    } finally {
      void store.close();
    }
    return { seconds: (performance.now() - started) / 1000, added: rows.length };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function run(options: { rounds: number; questions?: number | null }): Promise<void> {
  if (existsSync(SHARED)) await sharedFigures(options.rounds);
  else console.log(`import: skipped, the shared questions are not at ${SHARED}`);
  console.log(smallImportFigure(options.rounds));
  if (options.questions) {
    const dir = mkdtempSync(join(tmpdir(), "quiz-bench-large-"));
    try {
      generateBank(join(dir, "bank"), options.questions);
      const file = join(dir, "bank.json");
      await exportBankToFile(join(dir, "bank"), file);
      rmSync(join(dir, "bank"), { recursive: true, force: true });
      console.log(largeImportFigure(file, options.questions));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
}

async function sharedFigures(rounds: number): Promise<void> {
  const options = { rounds };
  await timeImport(); // warm-up: module loading and the first JIT pass
  timeCeiling();
  const imports: number[] = [];
  const ceilings: number[] = [];
  let added = 0;
  for (let round = 0; round < options.rounds; round++) {
    // Alternate which goes first, so neither always meets a warmer cache.
    let imp: { seconds: number; added: number };
    let ceil: { seconds: number; added: number };
    if (round % 2 === 0) {
      imp = await timeImport();
      ceil = timeCeiling();
    } else {
      ceil = timeCeiling();
      imp = await timeImport();
    }
    added = imp.added;
    imports.push(imp.added / imp.seconds);
    ceilings.push(ceil.added / ceil.seconds);
  }
  const i = median(imports);
  const c = median(ceilings);
  console.log(
    `import: ${added.toLocaleString("en-US")} of 2,000 shared questions added, median of ${options.rounds} rounds: ` +
      `${Math.round(i).toLocaleString("en-US")} questions/s; bare writes of the same rows ${Math.round(c).toLocaleString("en-US")}/s; ` +
      `ratio ${(i / c).toFixed(2)}`,
  );
}

// The import command as an operator runs it: the built command in a process of its own, its memory's peak read by
// the process itself at its exit. Needs `npm run build` (the bench driver builds first).

const COMMAND = resolve(import.meta.dirname, "../dist/server/import.js");
// Printed at exit by a module loaded before the command, so that the figure is the whole process's peak.
const PEAK_PRINTER = `data:text/javascript,process.on("exit",()=>process.stderr.write("quiz-peak-rss "+process.resourceUsage().maxRSS+"\\n"))`;

export interface CommandRun {
  seconds: number;
  peakMb: number;
  output: string;
}

/** Runs the built import command with `args`; its wall time and peak resident memory. */
export function runImportCommand(args: string[]): CommandRun {
  if (!existsSync(COMMAND)) throw new Error(`${COMMAND} is missing: run npm run build first`);
  const started = performance.now();
  const run = spawnSync(process.execPath, ["--import", PEAK_PRINTER, COMMAND, "--no-progress", ...args], {
    encoding: "utf8",
    maxBuffer: 64 * 1024 * 1024,
  });
  const seconds = (performance.now() - started) / 1000;
  if (run.status !== 0) throw new Error(`the import command failed (${run.status}): ${run.stderr}`);
  const peak = /quiz-peak-rss (\d+)/.exec(run.stderr);
  return { seconds, peakMb: peak ? Number(peak[1]) / 1024 : NaN, output: run.stdout };
}

/** A small trivia file: the fixed cost of a command is what a file of a few rows shows. */
function smallFile(dir: string, count: number): string {
  const file = join(dir, `small-${count}.json`);
  const rows = Array.from({ length: count }, (_, i) => ({
    category: "Bench",
    question: `Small bench question ${i + 1}?`,
    correct_answer: `Right ${i + 1}`,
    incorrect_answers: ["One", "Two", "Three"],
  }));
  writeFileSync(file, JSON.stringify(rows));
  return file;
}

/**
 * The fixed cost of a 10-question import (the median of `rounds` runs into fresh folders) beside a bare Node start
 * on the same machine.
 */
export function smallImportCost(rounds: number): { seconds: number; bareSeconds: number } {
  const dir = mkdtempSync(join(tmpdir(), "quiz-bench-small-"));
  try {
    const file = smallFile(dir, 10);
    const runs: number[] = [];
    const bare: number[] = [];
    for (let round = 0; round < rounds + 1; round++) {
      const data = starterFolder();
      try {
        const t = performance.now();
        spawnSync(process.execPath, ["-e", "0"]);
        const b = (performance.now() - t) / 1000;
        const r = runImportCommand(["--data-dir", data, file]);
        // The first round warms the disk cache and is left out.
        if (round > 0) {
          runs.push(r.seconds);
          bare.push(b);
        }
      } finally {
        rmSync(data, { recursive: true, force: true });
      }
    }
    return { seconds: median(runs), bareSeconds: median(bare) };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** smallImportCost as a line, with its aim of 0.3 s. */
export function smallImportFigure(rounds: number): string {
  const { seconds, bareSeconds } = smallImportCost(rounds);
  return (
    `import command, 10 questions into a fresh folder: ${seconds.toFixed(2)} s (aim under 0.30 s), median of ${rounds}; ` +
    `a bare node start here ${bareSeconds.toFixed(2)} s`
  );
}

/** The whole of a bank exported and imported by the command into a fresh folder: its peak memory and rate. */
export function largeImport(exportFile: string): {
  bytes: number;
  peakMb: number;
  added: string;
  seconds: number;
  rate: number;
} {
  const data = starterFolder();
  try {
    const bytes = statSync(exportFile).size;
    const r = runImportCommand(["--data-dir", data, exportFile]);
    const added = /^Added ([\d,]+) question/m.exec(r.output)?.[1] ?? "?";
    return { bytes, peakMb: r.peakMb, added, seconds: r.seconds, rate: Number(added.replace(/,/g, "")) / r.seconds };
  } finally {
    rmSync(data, { recursive: true, force: true });
  }
}

/** largeImport as a line, beside the aim of 300 MB. */
export function largeImportFigure(exportFile: string, questions: number): string {
  const r = largeImport(exportFile);
  return (
    `import command, a bank export of ${questions.toLocaleString("en-US")} questions (${(r.bytes / 1_048_576).toFixed(0)} MB) into a fresh folder: ` +
    `peak memory ${r.peakMb.toFixed(0)} MB (aim under 300 MB), ${r.added} added in ${r.seconds.toFixed(1)} s = ` +
    `${Math.round(r.rate).toLocaleString("en-US")} questions/s`
  );
}

if (isMainModule(import.meta.url)) {
  const flag = (name: string) => {
    const at = process.argv.indexOf(name);
    return at > 0 ? Number(process.argv[at + 1]) : null;
  };
  const rounds = flag("--rounds") ?? 5;
  const questions = flag("--questions");
  if (!Number.isInteger(rounds) || rounds < 1) throw new Error("--rounds takes a whole number from 1");
  if (questions !== null && (!Number.isInteger(questions) || questions < 1))
    throw new Error("--questions takes a whole number from 1");
  await run({ rounds, questions });
}
