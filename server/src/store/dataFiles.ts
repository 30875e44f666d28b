import {
  accessSync,
  constants,
  existsSync,
  linkSync,
  mkdirSync,
  renameSync,
  rmSync,
  statfsSync,
  statSync,
  type Stats,
} from "node:fs";
import { dirname, join, resolve } from "node:path";
import Database from "better-sqlite3";
import { startWorkerThread } from "../workerThread";
import type { CheckJob, CheckResult } from "./checkWorker";

// The server's data folder and its database files, checked before anything is opened for writing. A file that
// exists is used only when it is a sound database of ours; anything else stops the start with a message that names
// the file and the fault and changes nothing, since a bank or claims file that looks empty may be the only copy of
// something that matters. A new database is made only where no file exists, and appears whole or not at all.

export class DataFileError extends Error {
  override name = "DataFileError";
}

export interface DataDirOptions {
  /** Make the folder (and its parents) when it is missing; the operator's commands never do. */
  create: boolean;
  /** The setting that named the folder, for the message. */
  setting?: string;
  /** The folder will be written to (the server, the import); a reader (a listing) only needs it to exist. */
  write?: boolean;
}

function statOrNull(path: string): Stats | null {
  try {
    return statSync(path);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw err;
  }
}

const cause = (err: unknown): string => {
  const code = (err as NodeJS.ErrnoException).code;
  if (code === "EROFS") return "read-only";
  if (code === "EACCES" || code === "EPERM") return "not writable (permission denied)";
  if (code === "ENOTDIR") return "under a file, not a folder";
  if (code === "ENOSPC") return "on a full disk";
  if (code === "ENOENT") return "on a file system that does not take new folders";
  return err instanceof Error ? err.message : String(err);
};

/**
 * Makes a folder one level at a time. Node's recursive mkdir retries for ever where the file system answers "no such
 * file" to a new folder (under /proc); here each level is made once and a refusal is reported.
 */
function makeFolder(dir: string): void {
  const missing: string[] = [];
  let at = dir;
  while (statOrNull(at) === null) {
    missing.unshift(at);
    const up = dirname(at);
    if (up === at) break;
    at = up;
  }
  const existing = statOrNull(at);
  if (existing && !existing.isDirectory()) throw Object.assign(new Error(`${at} is a file`), { code: "ENOTDIR" });
  for (const level of missing) {
    try {
      mkdirSync(level);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
    }
  }
}

/** Checks the data folder: a folder, writable when it will be written; made when missing and `create` says so. */
export function prepareDataDir(dataDir: string, options: DataDirOptions): string {
  const dir = resolve(dataDir);
  const setting = options.setting ?? "DATA_DIR";
  const write = options.write ?? true;
  const stat = statOrNull(dir);
  if (stat && !stat.isDirectory()) throw new DataFileError(`${setting} (${dir}) is a file, not a folder.`);
  if (!stat) {
    if (!options.create) {
      throw new DataFileError(`${setting} (${dir}) does not exist. Check the setting; nothing was created.`);
    }
    try {
      makeFolder(dir);
    } catch (err) {
      throw new DataFileError(`${setting} (${dir}) could not be created: it is ${cause(err)}.`);
    }
  }
  if (write) {
    try {
      accessSync(dir, constants.W_OK);
    } catch (err) {
      throw new DataFileError(`${setting} (${dir}) is ${cause(err)}: the server keeps its databases there.`);
    }
  }
  return dir;
}

export interface DatabaseKind {
  /** What the file is, for messages: "the question bank", "the claims file". */
  label: string;
  /** Tables of this kind; a file with none of them is not ours. (The opener adds any that an older file lacks.) */
  tables: readonly string[];
  /** What the operator should do with a file that is not sound. */
  advice: string;
}

/**
 * How far a check reads: "full" runs SQLite's quick check over every page (a server's start-up); "schema" reads only
 * the header and the schema, for an operator's command that must not read a large bank whole to add a few rows.
 */
export type CheckDepth = "full" | "schema";

/**
 * What the file is found to be. Only "damaged" is the file's own fault, and only it gets the kind's advice (restore
 * it, or move it away): a full disk, a read-only file or folder and a failing disk say nothing about the file, and
 * their advice must never cost a sound one.
 */
interface Problem {
  kind: "damaged" | "full" | "readOnly" | "io" | "unknown";
  text: string;
}

// What to do about a cause that is not the file's own.
const ADVICE: Record<Exclude<Problem["kind"], "damaged">, string> = {
  full: "Free some space on that disk, then start again.",
  readOnly:
    "Make the file and its folder writable for the user the server runs as (or remount the disk read-write), then start again.",
  io: "Check the disk (the system log names the fault), then start again.",
  unknown: "Find the cause from the message before moving or replacing the file.",
};

/** Whether the disk that holds `dir` has no room for another page or two. */
function diskFull(dir: string): boolean {
  try {
    const s = statfsSync(dir);
    return s.bavail * s.bsize < 64 * 1024;
  } catch {
    return false;
  }
}

function writable(path: string): boolean {
  try {
    accessSync(path, constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The cause of a failure to open, read or write a database file that is not the file's content: null when the
 * failure says the content is at fault (or says nothing recognisable).
 */
function environmentProblem(file: string, err: unknown): Problem | null {
  const code = String((err as { code?: unknown }).code ?? "");
  const message = err instanceof Error ? err.message : String(err);
  const dir = dirname(file);
  if (code === "SQLITE_FULL" || code === "ENOSPC" || code === "EDQUOT")
    return { kind: "full", text: `the disk is full (${message})` };
  const readOnly = code.startsWith("SQLITE_READONLY") || code === "EROFS" || code === "EACCES" || code === "EPERM";
  if (readOnly || code.startsWith("SQLITE_CANTOPEN") || code.startsWith("SQLITE_IOERR")) {
    // SQLite says "disk I/O error" for a log it could not grow as much as for a failing disk: the disk's own state
    // tells them apart.
    if (diskFull(dir)) return { kind: "full", text: `the disk is full (${message})` };
    if (readOnly || !writable(file) || !writable(dir)) {
      return { kind: "readOnly", text: `it or its folder is read-only (${message})` };
    }
    if (code.startsWith("SQLITE_IOERR"))
      return { kind: "io", text: `the disk could not be read or written (${message})` };
    return { kind: "unknown", text: `it cannot be opened (${message})` };
  }
  return null;
}

function problemOf(file: string, stat: Stats, kind: DatabaseKind, depth: CheckDepth): Problem | null {
  const damaged = (text: string): Problem => ({ kind: "damaged", text });
  if (stat.isDirectory()) return damaged("it is a folder, where the database file should be");
  if (!stat.isFile()) return damaged("it is not a plain file");
  if (stat.size === 0) return damaged("it is empty (0 bytes), not a database");
  let db: Database.Database | null = null;
  try {
    // A cleanly closed file has no log beside it. A read-only connection would leave an empty log and its index
    // behind; one that may write removes them again as it closes, and writes nothing for a check. A file with a log
    // (a running server, a crash) is read only: its log is left for the server to recover.
    const hasLog = existsSync(`${file}-wal`) || existsSync(`${file}-shm`);
    db = new Database(file, { readonly: hasLog, fileMustExist: true });
    if (depth === "full") {
      const problem = quickCheckProblem(db.pragma("quick_check(4)") as { quick_check: string }[]);
      if (problem !== null) return problem;
    }
    const present = new Set(
      db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all() as string[],
    );
    const missing = kind.tables.filter((t) => !present.has(t));
    if (missing.length === kind.tables.length)
      return damaged(`it is a SQLite database, but not ${kind.label}: it has none of its tables`);
    return null;
  } catch (err) {
    const code = (err as { code?: string }).code;
    if (code === "SQLITE_NOTADB") return damaged("it is not a SQLite database");
    if (code === "SQLITE_CORRUPT") return damaged(`it is damaged (${(err as Error).message})`);
    return (
      environmentProblem(file, err) ?? {
        kind: "unknown",
        text: `it could not be checked (${err instanceof Error ? err.message : String(err)})`,
      }
    );
  } finally {
    try {
      db?.close();
    } catch {
      // A close that cannot write its log away changes nothing in the file; the problem found is the one to tell.
    }
  }
}

function problemError(file: string, kind: DatabaseKind, problem: Problem): DataFileError {
  const label = kind.label[0]!.toUpperCase() + kind.label.slice(1);
  const advice =
    problem.kind === "damaged" ? kind.advice : `The file itself may well be sound. ${ADVICE[problem.kind]}`;
  return new DataFileError(`${label} at ${file} cannot be used: ${problem.text}. Nothing was changed. ${advice}`);
}

/** What SQLite's quick check found, or null for a sound file. */
function quickCheckProblem(check: { quick_check: string }[]): Problem | null {
  const findings = check
    .flatMap((r) => r.quick_check.split("\n"))
    .filter((line) => line !== "" && !line.startsWith("*** in database"));
  if (findings.length !== 1 || findings[0] !== "ok") {
    return {
      kind: "damaged",
      text: `it is damaged (SQLite's quick check: ${findings.slice(0, 3).join("; ")}${findings.length > 3 ? "; ..." : ""})`,
    };
  }
  return null;
}

const checkedSound = new Map<string, string>();

/**
 * How far a server's start checks a file: in full up to `fullUpToBytes`, else its header and schema only, with the
 * full check to follow off the request path (checkInBackground). A large bank's quick check reads every page, most
 * of a second at a million questions; what a start serves from it meanwhile was read from the same file at the
 * same version by a build whose every read SQLite checks page by page (or is the cache of such a build), so the
 * full check can come a moment later and still stop a damaged file before it is written to or read further.
 */
export function startCheckDepth(file: string, fullUpToBytes: number): CheckDepth {
  const stat = statOrNull(file);
  if (!stat || !stat.isFile() || stat.size <= fullUpToBytes) return "full";
  // The stores opened next in this process take the schema check as enough: the full one is on its way.
  fullCheckFollows.add(file);
  return "schema";
}

const fullCheckFollows = new Set<string>();

/**
 * The full check of a file that a start checked only in part, in a thread of its own: resolves once the file is
 * found sound, and rejects with the same error a start would have stopped with when it is not.
 */
export async function checkInBackground(file: string, kind: DatabaseKind): Promise<void> {
  const job: CheckJob = { file };
  const result = await new Promise<CheckResult>((done, fail) => {
    const worker = startWorkerThread("checkWorker", import.meta.url, job);
    worker.unref();
    worker.once("message", done);
    worker.once("error", fail);
    worker.once("exit", (code) => fail(new Error(`the check stopped (${code}) before it was done`)));
  });
  let problem: Problem | null;
  if (result.rows) problem = quickCheckProblem(result.rows);
  else if (result.code === "SQLITE_CORRUPT" || result.code === "SQLITE_NOTADB")
    problem = { kind: "damaged", text: `it is damaged (${result.error})` };
  else {
    // A full disk or a failing one found on the way is said as such, as at a start.
    problem = environmentProblem(file, Object.assign(new Error(result.error), { code: result.code })) ?? {
      kind: "unknown",
      text: `it could not be checked (${result.error})`,
    };
  }
  if (problem === null) return;
  throw problemError(file, kind, problem);
}

/**
 * Says whether the database file exists, after making sure that one that does is a sound database of the given
 * kind; anything else throws, naming the file and the fault.
 */
export function checkDatabaseFile(
  file: string,
  kind: DatabaseKind,
  depth: CheckDepth = "full",
  write = false,
): "missing" | "sound" {
  const stat = statOrNull(file);
  if (!stat) return "missing";
  // SQLite opens a file it may not write read-only without a word, and the first claim would fail: a server that
  // writes to the file says so at its start instead.
  if (write && stat.isFile()) {
    try {
      accessSync(file, constants.W_OK);
    } catch (err) {
      throw problemError(file, kind, environmentProblem(file, err) ?? { kind: "readOnly", text: "it is read-only" });
    }
  }
  // The check reads the whole file (seconds for a large bank): a process that found this very file sound, unchanged
  // since, does not read it again (a server start checks the folder, then opens the store).
  const seen = `${stat.dev}:${stat.ino}:${stat.size}:${stat.mtimeMs}`;
  const key = `${depth}:${file}`;
  if (checkedSound.get(key) === seen || (depth === "schema" && checkedSound.get(`full:${file}`) === seen))
    return "sound";
  if (depth === "full" && fullCheckFollows.has(file) && checkedSound.get(`schema:${file}`) === seen) return "sound";
  const problem = problemOf(file, stat, kind, depth);
  if (problem === null) {
    checkedSound.set(key, seen);
    return "sound";
  }
  throw problemError(file, kind, problem);
}

/**
 * Makes a new database file where none exists: built under a name of its own beside it, then linked into place, so
 * that no other process ever sees it half made. When another process makes it first, theirs is kept.
 */
export function createDatabaseFile(file: string, build: (db: Database.Database) => void): void {
  const temp = join(dirname(file), `.${process.pid}.${Date.now().toString(36)}.new.sqlite`);
  try {
    const db = new Database(temp);
    try {
      build(db);
    } finally {
      // Closing the last connection checkpoints the write-ahead log into the file and removes it.
      db.close();
    }
    try {
      linkSync(temp, file);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === "EEXIST") return;
      // A file system without hard links: a rename, which the check just before makes as safe as it can be.
      if (code === "EPERM" || code === "ENOTSUP" || code === "EOPNOTSUPP" || code === "EXDEV") renameSync(temp, file);
      else throw err;
    }
  } finally {
    for (const suffix of ["", "-wal", "-shm", "-journal"]) rmSync(`${temp}${suffix}`, { force: true });
  }
}

export interface OpenDatabaseFileOptions {
  /** Make the file where none exists; else the missing file is `missing()`'s error. */
  create: boolean;
  missing: () => Error;
  /** Sets up a connection: the new file's while it is made, and the one opened. */
  setUp: (db: Database.Database) => void;
  depth?: CheckDepth;
}

/** Opens a database file of the given kind after its check, made first where none exists and `create` says so. */
export function openDatabaseFile(
  file: string,
  kind: DatabaseKind,
  options: OpenDatabaseFileOptions,
): Database.Database {
  if (checkDatabaseFile(file, kind, options.depth) === "missing") {
    if (!options.create) throw options.missing();
    try {
      createDatabaseFile(file, options.setUp);
    } catch (err) {
      const problem = environmentProblem(file, err);
      if (!problem) throw err;
      const label = kind.label[0]!.toUpperCase() + kind.label.slice(1);
      throw new DataFileError(
        `${label} could not be made at ${file}: ${problem.text}. ${problem.kind === "damaged" ? "" : ADVICE[problem.kind]}`.trimEnd(),
      );
    }
  }
  let db: Database.Database | null = null;
  try {
    db = new Database(file, { fileMustExist: true });
    options.setUp(db);
  } catch (err) {
    try {
      db?.close();
    } catch {
      // As in the check: the failure to set up is the one to tell.
    }
    // The check found the file sound: a failure to write to it now is the disk's or the folder's, not the file's.
    const problem = environmentProblem(file, err);
    if (problem) throw problemError(file, kind, problem);
    throw err;
  }
  return db;
}

export interface OpenInDataDirOptions extends Pick<OpenDatabaseFileOptions, "setUp" | "depth"> {
  /** Make the folder and the file where none exists (the server); the operator's commands never do. */
  create?: boolean;
  /** The setting that named the folder, for messages. */
  setting?: string;
  /** The error for a folder that has no such file. */
  missing: (dir: string) => Error;
}

/** Opens the database file `name` in the data folder, after the checks of the folder and of the file. */
export function openInDataDir(
  dataDir: string,
  name: string,
  kind: DatabaseKind,
  options: OpenInDataDirOptions,
): { dir: string; file: string; db: Database.Database } {
  const create = options.create ?? true;
  const dir = prepareDataDir(dataDir, { create, ...(options.setting ? { setting: options.setting } : {}) });
  const file = join(dir, name);
  const db = openDatabaseFile(file, kind, {
    create,
    missing: () => options.missing(dir),
    setUp: options.setUp,
    ...(options.depth ? { depth: options.depth } : {}),
  });
  return { dir, file, db };
}
