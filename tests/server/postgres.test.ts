import { execFile, spawn } from "node:child_process";
import { join } from "node:path";
import { promisify } from "node:util";
import Database from "better-sqlite3";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from "vitest";
import { bankTableNames } from "../../bank/tables";
import { exportBank } from "../../server/src/bankImport/export";
import { bankFileIn, exportBankToFile, importFileIntoBank } from "../../server/src/bankImport/run";
import { openPgClaimsStore } from "../../server/src/store/pg/claimsStore";
import { runClaims } from "../../server/src/claimsCli";
import { PROJECT_ROOT } from "../../server/src/config";
import { openPgBankStore } from "../../server/src/store/pg/bankStore";
import { readMigrations } from "../../server/src/store/pg/migrate";
import { openPgPool } from "../../server/src/store/open";
import { openSqliteStore } from "../../server/src/store/sqlite";
import { sqliteTransactions } from "./wholeText";
import type { BankStore } from "../../server/src/store/types";
import { startApp, tempDir, until } from "./helpers";
import { freshDatabase, pgCluster, pgSkipReason } from "./pg/db";

const MESSY_JSON = join(PROJECT_ROOT, "tests/fixtures/import/messy.json");
const MESSY_CSV = join(PROJECT_ROOT, "tests/fixtures/import/messy.csv");
const FORM = "application/x-www-form-urlencoded";

const pools: pg.Pool[] = [];
afterAll(async () => {
  for (const p of pools) await p.end();
});
function sqlOn(url: string): pg.Pool {
  const pool = new pg.Pool({ connectionString: url, max: 2 });
  pools.push(pool);
  return pool;
}
const count = async (pool: pg.Pool, sql: string, values: unknown[] = []) =>
  Number((await pool.query(sql, values)).rows[0].n);

const onPg = (env: Record<string, string>, url: string) =>
  startApp({ DATABASE_URL: url, BANK_CHECK_MS: "3600000", ...env });

describe.skipIf(!pgCluster)(`the quiz server on PostgreSQL ${pgSkipReason}`, () => {
  // Shared by the first two tests, whose order matters: the second opens only a plain pool on it
  // and reads the tables that the first one's openPgPool calls set up.
  let url = "";
  beforeAll(async () => {
    url = await freshDatabase();
  });

  it("sets the schema up once when several processes start together, and seeds the starter bank", async () => {
    const started = await Promise.all([1, 2, 3, 4].map(() => openPgPool({ databaseUrl: url })));
    for (const p of started) await p.end();
    const sql = sqlOn(url);
    const migrations = readMigrations();
    expect(
      (await sql.query("SELECT version FROM schema_migrations ORDER BY version")).rows.map((r) => r.version),
    ).toEqual(migrations.map((m) => m.version));
    expect(await count(sql, "SELECT count(*) AS n FROM questions")).toBe(29);
    expect(await count(sql, "SELECT count(*) AS n FROM question_answers")).toBe(32);
    expect((await sql.query("SELECT version FROM bank_meta")).rows).toEqual([{ version: "1" }]);
  });

  it("has the five bank tables with the same columns as the embedded bank", async () => {
    const store = openSqliteStore(join(tempDir(), "data"));
    try {
      const sql = sqlOn(url);
      for (const table of bankTableNames) {
        const embedded = (store.db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map(
          (c) => c.name,
        );
        const shared = (
          await sql.query(
            "SELECT column_name FROM information_schema.columns WHERE table_name = $1 ORDER BY ordinal_position",
            [table],
          )
        ).rows.map((r) => r.column_name);
        expect(shared, table).toEqual(embedded);
      }
    } finally {
      await store.close();
    }
  });

  it("imports as on SQLite: the same report and rows; a dry run and a failed import change nothing", async () => {
    const db = await freshDatabase();
    const dataDir = tempDir();
    void openSqliteStore(dataDir).close();
    const onSqlite = await importFileIntoBank(MESSY_JSON, { dataDir });
    const sql = sqlOn(db);
    const dry = await importFileIntoBank(MESSY_JSON, { dataDir: tempDir(), databaseUrl: db, dryRun: true });
    expect(await count(sql, "SELECT count(*) AS n FROM questions")).toBe(29);
    expect(dry.versionAfter).toBe(dry.versionBefore);
    const onPostgres = await importFileIntoBank(MESSY_JSON, { dataDir: tempDir(), databaseUrl: db });
    expect(onPostgres.report).toEqual(onSqlite.report);
    expect({ ...dry.report, dryRun: false }).toEqual(onPostgres.report);
    expect(onPostgres.versionAfter).toBeGreaterThan(onPostgres.versionBefore);
    const pgBank = openPgBankStore(sql);
    const exported = await exportBank(pgBank);
    const sqliteDb = new Database(bankFileIn(dataDir), { readonly: true });
    try {
      expect(exported).toEqual(await exportBank(sqliteTransactions(sqliteDb)));
    } finally {
      sqliteDb.close();
    }
    // One question read straight from the bank, as for an id newer than a server's index: the same on both.
    const sqliteStore = openSqliteStore(dataDir);
    try {
      // The versions count differently (per row there, per statement here); the rows are the same.
      const rows = async (s: BankStore, qid: number) => {
        const q = await s.readQuestion(qid);
        return q && { ...q, version: 0 };
      };
      for (const qid of [1, 9, 30, 35, 41, 99_999])
        expect(await rows(pgBank, qid), `question ${qid}`).toEqual(await rows(sqliteStore, qid));
    } finally {
      await sqliteStore.close();
    }
    expect((await sql.query("SELECT file_name, added FROM import_log")).rows).toEqual([
      { file_name: "messy.json", added: onPostgres.report.added },
    ]);

    // Again: nothing new, and the duplicate check finds the rows it wrote itself.
    const again = await importFileIntoBank(MESSY_JSON, { dataDir: tempDir(), databaseUrl: db });
    expect(again.report.added).toBe(0);
    expect(again.versionAfter).toBe(again.versionBefore);

    // A writer refuses one row part-way through: nothing of the import stays.
    await sql.query(
      "CREATE FUNCTION refuse() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN IF NEW.anstext = 'Augustus' THEN RAISE EXCEPTION 'refused'; END IF; RETURN NEW; END $$",
    );
    await sql.query("CREATE TRIGGER refuse BEFORE INSERT ON answers FOR EACH ROW EXECUTE FUNCTION refuse()");
    const before = await count(sql, "SELECT count(*) AS n FROM answers");
    const version = (await sql.query("SELECT version FROM bank_meta")).rows[0].version;
    await expect(importFileIntoBank(MESSY_CSV, { dataDir: tempDir(), databaseUrl: db })).rejects.toThrow(/refused/);
    expect(await count(sql, "SELECT count(*) AS n FROM answers")).toBe(before);
    expect((await sql.query("SELECT version FROM bank_meta")).rows[0].version).toBe(version);
  });

  it("exports a bank that imports into SQLite as the same bank", async () => {
    const db = await freshDatabase();
    await importFileIntoBank(MESSY_CSV, { dataDir: tempDir(), databaseUrl: db });
    const out: string[] = [];
    // With "-" as the file name the text goes to the callback. It may come in several pieces, so
    // they are collected and joined before use.
    await exportBankToFile(tempDir(), "-", (t) => out.push(t), { databaseUrl: db });
    const file = join(tempDir(), "bank.json");
    (await import("node:fs")).writeFileSync(file, out.join(""));
    const dataDir = tempDir();
    await openSqliteStore(dataDir).close();
    const { report } = await importFileIntoBank(file, { dataDir });
    // An export row that the importer refuses would be a question lost on the way, so the rejected
    // list must be empty before the contents are compared.
    expect(report.rejected).toEqual([]);
    const back: string[] = [];
    await exportBankToFile(dataDir, "-", (t) => back.push(t));
    expect(JSON.parse(back.join("")).questions).toEqual(JSON.parse(out.join("")).questions);
  });

  it("two servers on one database share the bank, and an import shows in both through the signal alone", async () => {
    const db = await freshDatabase();
    const a = await onPg({}, db);
    const b = await onPg({}, db);
    const listed = async (app: typeof a.app) => (await app.inject("/quizgate/questions.php")).json<unknown[]>().length;
    // Both lists are read before the import, so the 34 below can come only from an index renewed
    // afterwards: 29 starter questions and 5 from the CSV. Hiding question 1 then makes it 33.
    expect([await listed(a.app), await listed(b.app)]).toEqual([29, 29]);
    // Neither server checks the version on its own within the hour: only the notice can tell them.
    await importFileIntoBank(MESSY_CSV, { dataDir: tempDir(), databaseUrl: db });
    await until(async () => (await listed(a.app)) === 34 && (await listed(b.app)) === 34);
    // A change by any other writer tells them too (a statement trigger sends the notice at its commit).
    await sqlOn(db).query("INSERT INTO hidden_questions (questions_id, hidden_at, hidden_by) VALUES (1, 0, 'test')");
    await until(async () => (await listed(a.app)) === 33 && (await listed(b.app)) === 33);
    expect((await b.app.inject("/readyz")).statusCode).toBe(200);
  });

  it("stores claims, and the claims command lists, exports, pays and rejects them", async () => {
    const db = await freshDatabase();
    const { app } = await onPg({}, db);
    for (const [email, ip] of [
      ["ann@example.org", "198.51.100.1"],
      ["cy@example.org", "198.51.100.2"],
      ["bob@example.org", "198.51.100.1"],
    ]) {
      const res = await app.inject({
        method: "POST",
        url: "/quizgate/cashout.php",
        payload: `email=${encodeURIComponent(email!)}`,
        headers: { "content-type": FORM },
        remoteAddress: ip,
      });
      expect(res.statusCode).toBe(200);
    }
    const pool = await openPgPool({ databaseUrl: db });
    const store = openPgClaimsStore(pool, { where: "test", ownsPool: true });
    onTestFinished(() => store.close());
    const lines: string[] = [];
    let written = "";
    const io = {
      out: (l: string) => lines.push(l),
      err: (l: string) => lines.push(l),
      write: (t: string) => (written += t),
    };
    expect(await runClaims(["list"], store, io)).toBe(0);
    expect(lines.join("\n")).toContain("    e-mail ann@example.org  (0 other claims with this e-mail)");
    expect(lines.join("\n")).toContain("    from   198.51.100.1  (1 other claim from this address)");
    expect(await runClaims(["export"], store, io)).toBe(0);
    expect(written).toBe(
      "ann@example.org,,ZAR,claim-1\r\ncy@example.org,,ZAR,claim-2\r\nbob@example.org,,ZAR,claim-3\r\n",
    );
    expect(await runClaims(["paid", "1", "9"], store, io, () => 5000)).toBe(1);
    expect(await runClaims(["reject", "2", "--reason", "same player"], store, io, () => 6000)).toBe(0);
    expect(await runClaims(["paid", "2"], store, io)).toBe(1);
    expect(lines).toContain("#9: no such claim");
    expect(lines).toContain("#2: not pending (already rejected); left as it is");
    expect(await store.get(1)).toMatchObject({ status: "paid", paidAt: 5000 });
    expect(await store.get(2)).toMatchObject({ status: "rejected", reason: "same player", decidedAt: 6000 });
    expect((await sqlOn(db).query("SELECT claim_id, action FROM claim_actions ORDER BY id")).rows).toEqual([
      { claim_id: "1", action: "paid" },
      { claim_id: "2", action: "rejected" },
    ]);
  });

  it.each([
    [
      "one client address",
      { CLAIM_MAX_PER_IP: "10", CLAIM_MAX_PER_EMAIL: "1000" },
      (i: number) => [`p${i}@example.org`, "203.0.113.9"],
      10,
    ],
    // One mailbox may have one claim pending: the rest are refused as such (409), however they race.
    [
      "one e-mail",
      { CLAIM_MAX_PER_IP: "1000", CLAIM_MAX_PER_EMAIL: "3" },
      (i: number) => ["same@example.org", `203.0.113.${i % 250}`],
      1,
    ],
  ])("200 concurrent claims from %s through four servers accept exactly the limit", async (name, env, claim, limit) => {
    const db = await freshDatabase();
    const apps = await Promise.all([1, 2, 3, 4].map(() => onPg(env, db)));
    const codes = await Promise.all(
      Array.from({ length: 200 }, (_, i) => {
        const [email, ip] = claim(i);
        return apps[i % 4]!.app.inject({
          method: "POST",
          url: "/quizgate/cashout.php",
          payload: `email=${encodeURIComponent(email!)}`,
          headers: { "content-type": FORM },
          remoteAddress: ip!,
        });
      }),
    );
    const tally = (code: number) => codes.filter((r) => r.statusCode === code).length;
    expect([tally(200), tally(name === "one e-mail" ? 409 : 429)]).toEqual([limit, 200 - limit]);
    expect(await count(sqlOn(db), "SELECT count(*) AS n FROM claims")).toBe(limit);
    // Every refusal for the pending one is counted beside it, none lost to the race.
    if (name === "one e-mail")
      expect(await count(sqlOn(db), "SELECT sum(attempts) AS n FROM claim_refusals")).toBe(199);
  });
});

// The operator's view: real processes on their own ports, the commands as the README gives them.
describe.skipIf(!pgCluster)(`two server processes and the commands on one DATABASE_URL ${pgSkipReason}`, () => {
  function startServer(url: string) {
    const child = spawn(process.execPath, ["--import", "tsx", join(PROJECT_ROOT, "server/src/main.ts")], {
      cwd: PROJECT_ROOT,
      env: {
        ...process.env,
        DATABASE_URL: url,
        PORT: "0",
        WORKERS: "1",
        BANK_CHECK_MS: "3600000",
        LOG_LEVEL: "silent",
        DATA_DIR: tempDir(),
        APP_DIR: join(tempDir(), "none"),
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    onTestFinished(() => {
      if (child.exitCode === null) child.kill("SIGKILL");
    });
    let out = "";
    child.stdout.on("data", (b: Buffer) => (out += b));
    child.stderr.on("data", (b: Buffer) => (out += b));
    return new Promise<string>((resolve, reject) => {
      child.stdout.on("data", () => {
        const m = /Quiz game at (http:\/\/\S+\/)/.exec(out);
        if (m) resolve(m[1]!);
      });
      child.on("exit", () => reject(new Error(`exited early: ${out}`)));
    });
  }

  it("an import by the command shows in both, and the claims command reads the claims they took", async () => {
    const url = await freshDatabase();
    const [a, b] = await Promise.all([startServer(url), startServer(url)]);
    expect(a).not.toBe(b);
    const listed = async (base: string) =>
      ((await (await fetch(`${base}quizgate/questions.php`)).json()) as unknown[]).length;
    expect([await listed(a), await listed(b)]).toEqual([29, 29]);

    const exec = promisify(execFile);
    const command = (script: string, ...args: string[]) =>
      exec(process.execPath, ["--import", "tsx", join(PROJECT_ROOT, script), ...args], {
        cwd: PROJECT_ROOT,
        env: { ...process.env, DATABASE_URL: url },
      });
    const imported = await command("server/src/bankImport/cli.ts", MESSY_CSV);
    expect(imported.stdout).toMatch(/Added 5 questions/);
    expect(imported.stdout).toMatch(/Written to the PostgreSQL database quiz_\w+ on /);
    await until(async () => (await listed(a)) === 34 && (await listed(b)) === 34);

    for (const [i, base] of [a, b].entries()) {
      const res = await fetch(`${base}quizgate/cashout.php`, {
        method: "POST",
        headers: { "content-type": FORM },
        body: `email=player${i}@example.org`,
      });
      expect(res.status).toBe(200);
    }
    const listing = await command("server/src/claimsCli.ts", "list");
    expect(listing.stderr).toBe("2 claims.\n");
  });
});

describe.skipIf(!pgCluster)(`the operator's console on PostgreSQL ${pgSkipReason}`, () => {
  it("pays claims with their history, hides a question in every server, imports and searches", async () => {
    const { startConsole, signIn, asOperator } = await import("./consoleHelpers");
    const db = await freshDatabase();
    const env = { DATABASE_URL: db, BANK_CHECK_MS: "3600000" };
    const c = await startConsole(env);
    const other = await onPg({}, db);
    for (const [email, ip] of [
      ["a@example.org", "10.0.0.1"],
      ["b@example.org", "10.0.0.1"],
    ]) {
      await c.app.inject({
        method: "POST",
        url: "/quizgate/cashout.php",
        payload: `email=${email}`,
        headers: { "content-type": FORM },
        remoteAddress: ip,
      });
    }
    const s = await signIn(c.app);
    const page = (await asOperator(c.app, s, { url: "/admin/api/claims" })).json();
    expect(page.claims.map((x: { id: number; sameIp: number }) => [x.id, x.sameIp])).toEqual([
      [2, 1],
      [1, 1],
    ]);
    const paid = await asOperator(c.app, s, {
      method: "POST",
      url: "/admin/api/claims/paid",
      payload: { ids: [1, 9] },
    });
    expect(paid.json().results).toEqual([
      { id: 1, outcome: "done" },
      { id: 9, outcome: "missing" },
    ]);
    expect((await asOperator(c.app, s, { url: "/admin/api/claims/1/history" })).json().actions).toMatchObject([
      { actor: "operator", action: "paid" },
    ]);

    const listed = async (app: typeof c.app) =>
      (await app.inject("/quizgate/questions.php")).json().map((q: { id: number }) => q.id);
    expect((await asOperator(c.app, s, { method: "POST", url: "/admin/api/bank/questions/5/hide" })).statusCode).toBe(
      200,
    );
    // The other server hears it from the database: its own check is an hour away.
    await expect.poll(() => listed(other.app), { timeout: 5000 }).not.toContain(5);
    expect((await asOperator(c.app, s, { url: "/admin/api/bank" })).json()).toMatchObject({ questions: 29, hidden: 1 });

    const csv =
      "category,question,correct answer,wrong answer 1,wrong answer 2,wrong answer 3\nMaths,Which name has an under_score?,snake_case,camelCase,PascalCase,kebab-case\n";
    const imported = await asOperator(c.app, s, {
      method: "POST",
      url: "/admin/api/import?name=maths.csv&mode=import",
      headers: { "content-type": "application/octet-stream" },
      payload: Buffer.from(csv),
    });
    expect(imported.json()).toMatchObject({ added: 1, dryRun: false });
    await expect.poll(async () => (await listed(other.app)).length, { timeout: 5000 }).toBe(29);
    const found = (
      await asOperator(c.app, s, { url: `/admin/api/bank/questions?q=${encodeURIComponent("UNDER_")}` })
    ).json();
    expect(found.questions.map((q: { question: string; correct: string[] }) => [q.question, q.correct])).toEqual([
      ["Which name has an under_score?", ["snake_case"]],
    ]);
    expect(await count(sqlOn(db), "SELECT count(*) AS n FROM import_log WHERE by_whom = 'operator'")).toBe(1);
  });

  it("keeps its accounts in the database: one password set once signs in on every server", async () => {
    const { signIn, asOperator, PASSWORD } = await import("./consoleHelpers");
    const { openPgConsoleStore } = await import("../../server/src/store/pg/consoleStore");
    const { hashPassword } = await import("../../server/src/admin/password");
    const db = await freshDatabase();
    const pool = await openPgPool({ databaseUrl: db });
    onTestFinished(() => pool.end());
    await openPgConsoleStore(pool).setPassword("operator", await hashPassword(PASSWORD), Date.now());
    for (const { app } of [await onPg({}, db), await onPg({}, db)]) {
      const s = await signIn(app);
      expect((await asOperator(app, s, { url: "/admin/api/bank" })).json()).toMatchObject({ questions: 29 });
    }
  });
});
