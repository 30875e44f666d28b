// Import throughput: the 2,000 shared trivia questions into a fresh data folder, beside a bare ceiling that writes
// the same rows into the same store without reading, checking or tidying them. Both alternate over the rounds and
// each figure is a median, with the import's share of the ceiling.
//
//   npx tsx bench/import.ts [--rounds N]     (or through the driver: npm run bench -- --only import)
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { importFileIntoBank } from "../server/src/bankImport/run";
import { openSqliteStore } from "../server/src/store/sqlite";
import { isMainModule } from "../server/src/mainModule";

const SHARED = resolve(import.meta.dirname, "../../shared/data/trivia/public.json");

interface TriviaRow {
  category: string;
  question: string;
  correct_answer: string;
  incorrect_answers: string[];
}

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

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

export async function run(options: { rounds: number }): Promise<void> {
  if (!existsSync(SHARED)) {
    console.log(`import: skipped, the shared questions are not at ${SHARED}`);
    return;
  }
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

if (isMainModule(import.meta.url)) {
  const at = process.argv.indexOf("--rounds");
  const rounds = at > 0 ? Number(process.argv[at + 1]) : 5;
  if (!Number.isInteger(rounds) || rounds < 1) throw new Error("--rounds takes a whole number from 1");
  await run({ rounds });
}
