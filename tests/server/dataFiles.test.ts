/*
 * Puts data folders into states a server cannot use (damaged, foreign, missing, full, read-only)
 * and checks that the server, the import and the operator's commands refuse them with the right
 * message and leave the disk alone. A damage case builds a used folder, spoils one file, takes a
 * snapshot, runs the code under test and compares a second snapshot with the first. The table of
 * damages feeds both the start-up suite and the import suite at the end. Disk cases run on a small
 * tmpfs and are skipped where mounting is not allowed.
 */
import { execFile, spawnSync } from "node:child_process";
import {
  closeSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  statfsSync,
  statSync,
  writeFileSync,
  writeSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import Database from "better-sqlite3";
import { describe, expect, it, onTestFinished } from "vitest";
import { runCli } from "../../server/src/bankImport/cli";
import { CLAIMS_FILE, openClaimsStore } from "../../server/src/store/sqliteClaims";
import { PROJECT_ROOT } from "../../server/src/config";
import { DATABASE_FILE, openSqliteStore } from "../../server/src/store/sqlite";
import { writeTriviaFile } from "./fixtures/trivia";
import { startApp, tempDir } from "./helpers";

/**
 * Rejects on a non-zero exit, and the error carries code, stdout and stderr, which the tests below
 * match against.
 */
const exec = promisify(execFile);
const TSX = ["--import", "tsx"];
const MAIN = join(PROJECT_ROOT, "server/src/main.ts");
/**
 * The page size that zeroPage counts in. It has to agree with the page size of the database files,
 * or the zeroes would land across other pages than the ones named.
 */
const PAGE = 4096;

/** Every file of the folder with its bytes, to show that nothing was changed. */
function snapshot(dir: string): Record<string, string> {
  // Keyed by file name, so a file that appears or vanishes, such as a new -wal beside a database,
  // breaks the comparison just as changed bytes do.
  const files: Record<string, string> = {};
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    // A subfolder is recorded by its presence alone; a change inside it would not show.
    files[name] = statSync(path).isDirectory() ? "(folder)" : readFileSync(path).toString("base64");
  }
  return files;
}

/** A data folder as a server leaves it, with 3,000 pending claims and the starter bank. */
function usedFolder(): string {
  const dir = tempDir();
  // Opening the store makes the bank file, and closing it at once leaves the file on disk with no
  // connection holding it.
  openSqliteStore(dir).close();
  const claims = openClaimsStore(dir);
  // One transaction around the 3,000 inserts saves a commit for each row. The callback runs
  // synchronously, so the promises of the inserts are not awaited here.
  const insert = claims.db.transaction(() => {
    for (let i = 0; i < 3000; i++)
      claims.insert({ email: `player${i}@example.org`, clientIp: "198.51.100.7", userAgent: "Mozilla/5.0" });
  });
  // The line above only wraps the callback; the rows are written by this call.
  insert();
  claims.close();
  return dir;
}

/**
 * Overwrites one page with zeroes in place. Pages count from 1, as in SQLite, so page 3 starts at
 * byte 4096 * 2 = 8192 and page 6 at 20480. Mode "r+" keeps the rest of the file, and its length
 * stays the same as long as the page lies inside it.
 */
function zeroPage(file: string, page: number): void {
  const fd = openSync(file, "r+");
  writeSync(fd, Buffer.alloc(PAGE), 0, PAGE, PAGE * (page - 1));
  closeSync(fd);
}

/**
 * In order: the test's name, the file the message must blame, the function that does the damage to
 * a folder, and the pattern the message must match.
 */
type Damage = [string, string, (dir: string) => void, RegExp];
/**
 * The names are more than labels: the import suite at the end looks for "zeroed page" in them to
 * choose another expected message, so rewording such a name changes what is tested there.
 */
const damages: Damage[] = [
  [
    "an empty claims file",
    CLAIMS_FILE,
    (d) => writeFileSync(join(d, CLAIMS_FILE), ""),
    /it is empty \(0 bytes\), not a database/,
  ],
  [
    "an empty bank",
    DATABASE_FILE,
    (d) => writeFileSync(join(d, DATABASE_FILE), ""),
    /it is empty \(0 bytes\), not a database/,
  ],
  [
    "a claims file with a zeroed page",
    CLAIMS_FILE,
    (d) => zeroPage(join(d, CLAIMS_FILE), 6),
    /it is damaged \((SQLite's quick check: .*page|database disk image is malformed)/,
  ],
  [
    "a bank with a zeroed page",
    DATABASE_FILE,
    (d) => zeroPage(join(d, DATABASE_FILE), 3),
    /it is damaged \((SQLite's quick check: |database disk image is malformed)/,
  ],
  [
    "an empty console file",
    "console.sqlite",
    (d) => writeFileSync(join(d, "console.sqlite"), ""),
    /it is empty \(0 bytes\), not a database/,
  ],
  [
    "a text file as the bank",
    DATABASE_FILE,
    (d) => writeFileSync(join(d, DATABASE_FILE), "questions\n".repeat(1000)),
    /it is not a SQLite database/,
  ],
  [
    "another program's database as the claims",
    CLAIMS_FILE,
    (d) => {
      // The file and any log beside it are cut to 0 bytes first. SQLite takes an empty file as a
      // new database, and an emptied log has no old claims pages to bring back into it.
      const f = join(d, CLAIMS_FILE);
      for (const suffix of ["", "-wal", "-shm"]) if (existsSync(f + suffix)) writeFileSync(f + suffix, "");
      const other = new Database(f);
      other.exec("CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT)");
      other.close();
    },
    /it is a SQLite database, but not the claims file: it has none of its tables/,
  ],
];

describe("a damaged or foreign database file stops the start and is left as it was", () => {
  // Each case runs on a folder of its own, so one damage cannot leak into the next.
  it.each(damages)("%s", async (_name, file, damage, problem) => {
    const dir = usedFolder();
    damage(dir);
    // Taken after the damage, because the spoiled state is what must survive the failed start.
    const before = snapshot(dir);
    // Turns the rejection into a value. A start that wrongly succeeds gives null, and the first
    // expectation below then fails on an undefined message.
    const error = await startApp({ DATA_DIR: dir }).then(
      () => null,
      (err: unknown) => err as Error,
    );
    expect(error?.message).toContain(`at ${join(dir, file)} cannot be used: `);
    expect(error?.message).toMatch(problem);
    expect(error?.message).toContain("Nothing was changed.");
    // Also proves that the refused start left no additional file in the folder.
    expect(snapshot(dir)).toEqual(before);
  });

  // The counterpart to the cases above: a missing file may be made anew, whereas an empty one is
  // refused.
  it("makes a new database only where no file exists", async () => {
    const dir = usedFolder();
    // The claims store's file gone: the bank stays, and a new, empty claims file is made beside it.
    for (const suffix of ["", "-wal", "-shm"]) rmSync(join(dir, CLAIMS_FILE + suffix), { force: true });
    const { app } = await startApp({ DATA_DIR: dir });
    // The 29 starter questions show that the bank was kept and is being served.
    expect((await app.inject("/quizgate/questions.php")).json<unknown[]>()).toHaveLength(29);
    await app.close();
    // Opened read-only and after the server has closed, so the check itself cannot make the file
    // it is looking for.
    const claims = new Database(join(dir, CLAIMS_FILE), { readonly: true });
    // With pluck, get returns the bare count instead of a row object. The 3,000 old claims went
    // with the deleted file, hence 0.
    expect(claims.prepare("SELECT COUNT(*) FROM claims").pluck().get()).toBe(0);
    claims.close();
    // No half-made file is ever left beside it.
    expect(readdirSync(dir).filter((f) => f.includes(".new."))).toEqual([]);
  });

  // Runs the real entry point in a child process, since the exit code and the text on stderr
  // cannot be seen through startApp.
  it("the server process says which file and what is wrong, and exits; so does the primary of several workers", async () => {
    for (const workers of ["1", "2"]) {
      const dir = usedFolder();
      writeFileSync(join(dir, CLAIMS_FILE), "");
      // Blocks until the child ends. A server that started after all would be killed at the
      // timeout and give a null status, which fails the check for 1. Port 0 lets the system pick a
      // free port.
      const run = spawnSync(process.execPath, [...TSX, MAIN], {
        cwd: PROJECT_ROOT,
        env: { ...process.env, DATA_DIR: dir, PORT: "0", WORKERS: workers, LOG_LEVEL: "silent" },
        encoding: "utf8",
        timeout: 60_000,
      });
      expect(run.status, workers).toBe(1);
      expect(run.stderr).toContain(
        `The quiz server could not start: The claims file at ${join(dir, CLAIMS_FILE)} cannot be used: it is empty`,
      );
      expect(run.stderr).toContain("Nothing was changed.");
      // The empty claims file must still be empty: nobody has filled it with a fresh schema.
      expect(statSync(join(dir, CLAIMS_FILE)).size).toBe(0);
    }
  });
});

/** Mounts a small tmpfs (root only), unmounted and removed after the test; null where the machine does not allow it. */
export function mountTmpfs(options: string): string | null {
  // Must be called from inside a running test, because onTestFinished ties the clean-up to that
  // test.
  const dir = mkdtempSync(join(tmpdir(), "quiz-tmpfs-"));
  const mounted = spawnSync("mount", ["-t", "tmpfs", "-o", options, "tmpfs", dir]);
  // Registered whether or not the mount worked, so the temporary folder goes in both cases. The
  // unmount comes first, since a folder that is still a mount point cannot be removed.
  onTestFinished(() => {
    if (mounted.status === 0) spawnSync("umount", [dir]);
    rmSync(dir, { recursive: true, force: true });
  });
  // A missing mount command gives a null status and so also ends up as null here.
  return mounted.status === 0 ? dir : null;
}

describe("DATA_DIR that cannot serve", () => {
  // Resolves to a string either way, so a start that should have failed shows up as "started" in
  // the comparison.
  const start = (dataDir: string) =>
    startApp({ DATA_DIR: dataDir }).then(
      () => "started",
      (err: unknown) => (err as Error).message,
    );

  it("a file: says so", async () => {
    const file = join(tempDir(), "data");
    writeFileSync(file, "x");
    expect(await start(file)).toBe(`DATA_DIR (${file}) is a file, not a folder.`);
  });

  it.each([DATABASE_FILE, CLAIMS_FILE])(
    "a folder named %s where the database file should be: says so",
    async (name) => {
      const dir = tempDir();
      // For the claims case a sound bank is made first, so that the folder in the claims file's
      // place is the one obstacle.
      if (name === CLAIMS_FILE) openSqliteStore(dir).close();
      mkdirSync(join(dir, name));
      expect(await start(dir)).toMatch(
        new RegExp(`at ${join(dir, name)} cannot be used: it is a folder, where the database file should be`),
      );
    },
  );

  it("under /proc: fails at once instead of retrying for ever", async () => {
    // The parent folder is missing as well, so a loop that makes parents and tries again would
    // never end here; the test would then run into its time limit.
    expect(await start("/proc/quiz-data/here")).toBe(
      "DATA_DIR (/proc/quiz-data/here) could not be created: it is on a file system that does not take new folders.",
    );
  });

  it("read-only: says so", async (ctx) => {
    // A mount is used rather than permission bits, because root, who is needed for mounting, can
    // write past those bits.
    const dir = mountTmpfs("size=1m,ro");
    if (!dir) {
      ctx.skip("mounting a read-only tmpfs needs root: the read-only case is not tested here");
      return;
    }
    expect(await start(dir)).toBe(`DATA_DIR (${dir}) is read-only: the server keeps its databases there.`);
  });
});

describe("a disk that takes no writes at start-up is named as the cause, with advice that costs no sound file", () => {
  const start = (dataDir: string) =>
    startApp({ DATA_DIR: dataDir }).then(
      () => "started",
      (err: unknown) => (err as Error).message,
    );
  // Takes up all the space still free: 100 available blocks of 4096 bytes give a filler of 409,600
  // bytes. It must run after the files a test needs have been made.
  const fill = (dir: string) => {
    const s = statfsSync(dir);
    writeFileSync(join(dir, "filler"), Buffer.alloc(s.bavail * s.bsize));
  };
  // Words that would lead an operator to replace the file. They must not appear when the disk is
  // at fault and the file may be sound.
  const DAMAGED_ADVICE = /restore it|move it away|backup/i;

  it("a full disk under sound files: says the disk is full; once there is room the server starts with every claim", async (ctx) => {
    const dir = mountTmpfs("size=4m");
    if (!dir) {
      ctx.skip("mounting a small tmpfs needs root: the full disk at start-up is not tested here");
      return;
    }
    // Both databases are made, filled and closed while there is still room; the disk is filled
    // only afterwards.
    openSqliteStore(dir).close();
    const claims = openClaimsStore(dir);
    for (let i = 0; i < 50; i++)
      await claims.insert({ email: `player${i}@example.org`, clientIp: "198.51.100.7", userAgent: "ua" });
    await claims.close();
    fill(dir);
    const message = await start(dir);
    expect(message).toMatch(
      /^The question bank at .*quiz\.sqlite cannot be used: the disk is full \(.*\)\. Nothing was changed\. The file itself may well be sound\. Free some space on that disk, then start again\.$/,
    );
    expect(message).not.toMatch(DAMAGED_ADVICE);

    // Removing the filler is the whole repair: the same files must then open without any other
    // step.
    rmSync(join(dir, "filler"));
    const { app } = await startApp({ DATA_DIR: dir });
    expect((await app.inject("/quizgate/questions.php")).statusCode).toBe(200);
    const reopened = openClaimsStore(dir, { create: false });
    // All 50 claims written before the disk filled up must still be there, neither lost nor
    // doubled by the failed start.
    expect(await reopened.list()).toHaveLength(50);
    await reopened.close();
  });

  it("a full disk with no files yet: says the disk is full, and leaves nothing half made", async (ctx) => {
    const dir = mountTmpfs("size=1m");
    if (!dir) {
      ctx.skip("mounting a small tmpfs needs root: the full disk at start-up is not tested here");
      return;
    }
    // No database exists yet, so this time the start fails while making a file rather than while
    // opening one.
    fill(dir);
    const message = await start(dir);
    expect(message).toMatch(
      /could not be made at .*: the disk is full \(.*\)\. Free some space on that disk, then start again\.$/,
    );
    expect(message).not.toMatch(DAMAGED_ADVICE);
    // The filler alone may remain. A part-written database left here would be met as a damaged
    // file at the next start.
    expect(readdirSync(dir)).toEqual(["filler"]);
  });

  it("a claims file on a read-only mount: says it is read-only", async (ctx) => {
    // A folder of its own: the mount must be gone before the folder is removed.
    const dir = mkdtempSync(join(tmpdir(), "quiz-ro-file-"));
    const claims = join(dir, CLAIMS_FILE);
    // Read by the clean-up when the test ends, so it unmounts only if the bind mount below
    // succeeded.
    let bound = false;
    onTestFinished(() => {
      if (bound) spawnSync("umount", [claims]);
      rmSync(dir, { recursive: true, force: true });
    });
    openSqliteStore(dir).close();
    // The claims file has to exist before the mount, because a bind mount needs an existing
    // target.
    await openClaimsStore(dir).close();
    // Binding the file onto itself makes it a mount point of its own, so it can get mount flags
    // apart from its folder.
    bound = spawnSync("mount", ["--bind", claims, claims]).status === 0;
    if (!bound) {
      ctx.skip("a read-only bind mount needs root: the read-only file at start-up is not tested here");
      return;
    }
    // The second step makes just this mount read-only; the folder and the bank beside it stay
    // writable.
    expect(spawnSync("mount", ["-o", "remount,ro,bind", claims]).status).toBe(0);
    const message = await start(dir);
    expect(message).toMatch(
      /^The claims file at .*claims\.sqlite cannot be used: it or its folder is read-only \(.*\)\. Nothing was changed\. The file itself may well be sound\. Make the file and its folder writable/,
    );
    expect(message).not.toMatch(DAMAGED_ADVICE);
  });
});

describe("the operator's commands never make a data folder or database", () => {
  it("npm run claims on a mistyped DATA_DIR names the path and makes nothing", async () => {
    // The parent is a fresh folder that does exist, so only the last part of the path is wrong, as
    // after a typing error.
    const missing = join(tempDir(), "typo");
    const run = exec(process.execPath, [...TSX, join(PROJECT_ROOT, "server/src/claimsCli.ts"), "list"], {
      cwd: PROJECT_ROOT,
      env: { ...process.env, DATA_DIR: missing },
    });
    // The text of stderr is compared in full, so no stack trace or second line may come with it.
    await expect(run).rejects.toMatchObject({
      code: 1,
      stderr: `claims: DATA_DIR (${missing}) does not exist. Check the setting; nothing was created.\n`,
    });
    expect(existsSync(missing)).toBe(false);
    // The second case: the folder exists but holds no claims file. Listing must report that and
    // not make one on the way.
    const empty = tempDir();
    await expect(
      exec(process.execPath, [...TSX, join(PROJECT_ROOT, "server/src/claimsCli.ts"), "list"], {
        cwd: PROJECT_ROOT,
        env: { ...process.env, DATA_DIR: empty },
      }),
    ).rejects.toMatchObject({
      code: 1,
      stderr: expect.stringContaining(`There are no claims in ${empty} (no claims.sqlite)`),
    });
    expect(readdirSync(empty)).toEqual([]);
    // Help needs no data folder.
    const help = await exec(process.execPath, [...TSX, join(PROJECT_ROOT, "server/src/claimsCli.ts"), "--help"], {
      cwd: PROJECT_ROOT,
      env: { ...process.env, DATA_DIR: missing },
    });
    expect(help.stdout).toContain("Usage: npm run claims");
  });

  // The folder is given as an argument here, not through DATA_DIR, and the same rule holds: a
  // wrong path is named and not created.
  it("npm run bank:seed into a folder that does not exist names it and makes nothing", async () => {
    const missing = join(tempDir(), "typo");
    await expect(
      exec(process.execPath, [...TSX, join(PROJECT_ROOT, "bank/seedCli.ts"), missing], { cwd: PROJECT_ROOT }),
    ).rejects.toMatchObject({ code: 1, stderr: expect.stringContaining(`The folder ${missing} does not exist`) });
    expect(existsSync(missing)).toBe(false);
  });
});

describe("an import that runs out of disk", () => {
  it("gives the space back before it ends, and says so; claims are still taken after it", async (ctx) => {
    const dir = mountTmpfs("size=6m");
    if (!dir) {
      ctx.skip("mounting a small tmpfs needs root: the full-disk import is not tested here");
      return;
    }
    // Leave about half a megabyte: far less than 6,000 questions take.
    const questions = writeTriviaFile(tempDir(), 6000);
    // Asks the file system anew at each call, since the tests below compare the free space before
    // and after the import.
    const free = () => {
      const s = statfsSync(dir);
      return s.bavail * s.bsize;
    };
    // A running server holds the bank open, so the import's own close does not remove the log.
    const { app } = await startApp({ DATA_DIR: dir });
    expect((await app.inject("/quizgate/questions.php")).statusCode).toBe(200);
    // If 5 MB are free, the filler takes 4.5 MB and leaves 512 KB. The lower bound of 0 keeps the
    // buffer size from going negative when less than that is free.
    writeFileSync(join(dir, "filler"), Buffer.alloc(Math.max(0, free() - 512 * 1024)));
    // Measured after the filler is in place, so it is the room that the import has and must give
    // back.
    const before = free();
    const out: string[] = [];
    const err: string[] = [];
    // Runs the import inside this process, with its output lines collected in arrays, while the
    // server above keeps its connection open.
    const status = await runCli(["--data-dir", dir, "--no-progress", questions], {
      out: (l) => out.push(l),
      err: (l) => err.push(l),
      tty: null,
      env: {},
    });
    expect(status).toBe(1);
    // A log that is gone and a log of 0 bytes both count as given back; any bytes left in it would
    // still take up the disk.
    expect(statSync(join(dir, `${DATABASE_FILE}-wal`), { throwIfNoEntry: false })?.size ?? 0).toBe(0);
    // Allows a loss of up to 64 KB: with 524,288 bytes free before, at least 458,752 must be free
    // now.
    expect(free()).toBeGreaterThanOrEqual(before - 64 * 1024);
    // Taking a claim needs room for a write, so this would fail if the import had kept the space.
    const claim = await app.inject({
      method: "POST",
      url: "/quizgate/cashout.php",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      payload: "email=after%40example.org",
    });
    expect(claim.statusCode).toBe(200);

    // The order of the lines is part of the check: first the cause, then the state of the bank,
    // then the space returned.
    expect(err[0]).toMatch(/failed: .*(full|disk)/i);
    expect(err[1]).toBe("Nothing was written: the bank is as it was.");
    expect(err[2]).toMatch(/^The space it had taken \(\d+\.\d MB\) was given back\.$/);
  });
});

describe("npm run admin", () => {
  // The password goes to stdin on each call; a command that does not ask for one can leave it
  // unread.
  const admin = (dataDir: string, ...args: string[]) =>
    spawnSync(process.execPath, [...TSX, join(PROJECT_ROOT, "server/src/admin/cli.ts"), ...args], {
      cwd: PROJECT_ROOT,
      env: { ...process.env, DATA_DIR: dataDir },
      input: "a long enough password\n",
      encoding: "utf8",
    });

  it("never makes a data folder; makes the console's file only to set a first password", () => {
    const missing = join(tempDir(), "typo");
    const typo = admin(missing, "set-password", "--password-stdin");
    expect(typo.status).toBe(1);
    expect(typo.stderr).toContain(`DATA_DIR (${missing}) does not exist`);
    expect(existsSync(missing)).toBe(false);
    const empty = tempDir();
    // Has to come before the set-password call below, which makes the file that this command must
    // find missing.
    const users = admin(empty, "users");
    expect(users.status).toBe(1);
    expect(users.stderr).toContain(`There is no console file in ${empty}`);
    expect(readdirSync(empty)).toEqual([]);
    // The same empty folder is accepted now, because setting the first password is the one case
    // here that may make the file.
    expect(admin(empty, "set-password", "--password-stdin").status).toBe(0);
    expect(readdirSync(empty)).toContain("console.sqlite");
  });
});

describe("the import command checks the bank's header and schema, not every page", () => {
  // A damaged page that the schema check does not read is met by the import's own transaction, which SQLite aborts.
  const bankDamages = damages
    .filter(([, file]) => file === DATABASE_FILE)
    .map(([name, file, damage, problem]): Damage => [
      name,
      file,
      damage,
      /zeroed page/.test(name) ? /database disk image is malformed\nNothing was written/ : problem,
    ]);
  // Three of the damages concern the bank. For the zeroed page the pattern expects SQLite's own
  // error followed by the line that nothing was written; the other two keep the message of the
  // start-up suite.
  it.each(bankDamages)("refuses %s and leaves it as it was", async (_name, _file, damage, problem) => {
    const dir = usedFolder();
    damage(dir);
    // Written to another temporary folder, so the questions file does not turn up in the
    // snapshots.
    const questions = writeTriviaFile(tempDir(), 2000);
    const before = snapshot(dir);
    const err: string[] = [];
    const status = await runCli(["--data-dir", dir, "--no-progress", questions], {
      out: () => {},
      err: (l) => err.push(l),
      tty: null,
      env: {},
    });
    expect(status).not.toBe(0);
    // Joined with line breaks because the pattern for the zeroed page spans two lines of output.
    expect(err.join("\n")).toMatch(problem);
    // For the zeroed page this also covers the rollback: the import had already begun its
    // transaction when it failed.
    expect(snapshot(dir)).toEqual(before);
  });
});
