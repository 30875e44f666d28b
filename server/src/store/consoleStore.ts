import Database from "better-sqlite3";
import { DataFileError, openInDataDir, type DatabaseKind } from "./dataFiles";

// What the operator's console keeps for itself: its accounts, its sessions, the failed sign-ins it counts and the
// request figures every server process reports. All of it is shared by every worker through the database; the
// SQLite form keeps it in a file of its own, so that neither the bank nor the claims file carries it.

export const CONSOLE_FILE = "console.sqlite";

export interface Account {
  user: string;
  /** The Argon2id hash in its PHC text form; never leaves the server. */
  hash: string;
  createdAt: number;
  updatedAt: number;
}

export interface SessionRecord {
  /** SHA-256 of the session id: the id itself is only ever in the operator's cookie. */
  idHash: string;
  user: string;
  csrf: string;
  createdAt: number;
  lastSeenAt: number;
}

/** One process's requests to one route in one minute. */
export interface RequestMinute {
  /** Minutes since the epoch. */
  minute: number;
  /** The reporting process, e.g. host:pid. */
  source: string;
  route: string;
  count: number;
  /** Requests per latency bucket (see LATENCY_BUCKETS_MS); the last is everything slower. */
  buckets: number[];
}

/** The failures under one key within the span, and when the last was. */
export interface AttemptCount {
  count: number;
  /** Milliseconds since the epoch; null with no failures. */
  lastAt: number | null;
}

export interface ConsoleStore {
  readonly kind: string;
  /** Whether the console is on: some account has a password. */
  hasAccounts(): Promise<boolean>;
  listAccounts(): Promise<{ user: string; updatedAt: number }[]>;
  account(user: string): Promise<Account | undefined>;
  /** Sets the account's hash (creating the account) and ends every session it has. */
  setPassword(user: string, hash: string, now: number): Promise<"created" | "changed">;
  removeAccount(user: string): Promise<boolean>;

  createSession(session: SessionRecord): Promise<void>;
  session(idHash: string): Promise<SessionRecord | undefined>;
  touchSession(idHash: string, now: number): Promise<void>;
  endSession(idHash: string): Promise<void>;
  /** Drops sessions idle since `idleBefore` or begun before `createdBefore`. */
  pruneSessions(idleBefore: number, createdBefore: number): Promise<void>;

  /**
   * Takes one sign-in attempt under each key, counted as a failure until it is given back, unless `wait` (given the
   * failures under each key since `since`, in the keys' order) asks for a wait: then nothing is written and the wait
   * in milliseconds is the result (0: taken). The count and the taking are one step, so attempts racing through any
   * number of processes never pass a limit.
   */
  takeAttempt(keys: string[], since: number, now: number, wait: (seen: AttemptCount[]) => number): Promise<number>;
  /** Gives back one attempt taken under the key at `at` (it was not a failure). */
  releaseAttempt(key: string, at: number): Promise<void>;
  clearFailures(key: string): Promise<void>;
  pruneFailures(before: number): Promise<void>;

  /** Adds to the stored figures (a process reports the same minute several times as it fills). */
  addRequestMinutes(rows: RequestMinute[]): Promise<void>;
  requestMinutesSince(minute: number): Promise<RequestMinute[]>;
  pruneRequestMinutes(beforeMinute: number): Promise<void>;
  /** Throws when the database cannot be read. */
  ping(): Promise<void>;
  close(): Promise<void>;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS admin_accounts (
  user_name TEXT PRIMARY KEY,
  password_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS admin_sessions (
  id_hash TEXT PRIMARY KEY,
  user_name TEXT NOT NULL REFERENCES admin_accounts (user_name) ON DELETE CASCADE,
  csrf TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  last_seen_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS admin_sessions_by_user ON admin_sessions (user_name);
CREATE TABLE IF NOT EXISTS admin_signin_failures (
  key TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS admin_signin_failures_by_key ON admin_signin_failures (key, at);
CREATE TABLE IF NOT EXISTS request_minutes (
  minute INTEGER NOT NULL,
  source TEXT NOT NULL,
  route TEXT NOT NULL,
  count INTEGER NOT NULL,
  buckets TEXT NOT NULL,
  PRIMARY KEY (minute, source, route)
) WITHOUT ROWID;
`;

/** Adds two bucket lists of possibly different lengths. */
export function addBuckets(a: number[], b: number[]): number[] {
  const out = a.slice();
  b.forEach((n, i) => (out[i] = (out[i] ?? 0) + n));
  return out;
}

export function parseBuckets(text: string): number[] {
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? v.map((n) => (typeof n === "number" && Number.isFinite(n) ? n : 0)) : [];
  } catch {
    return [];
  }
}

export const CONSOLE_DATABASE_KIND: DatabaseKind = {
  label: "the console's file",
  tables: ["admin_accounts", "admin_sessions", "admin_signin_failures", "request_minutes"],
  advice:
    "It holds the console's accounts: restore it from a backup, or move it away and set a password again (npm run admin -- set-password).",
};

export interface OpenConsoleOptions {
  /** Make the folder and a new file where none exists (the server); the operator's command never does. */
  create?: boolean;
}

function setUp(db: Database.Database): void {
  // The server's workers and the operator's command line share the file.
  db.pragma("busy_timeout = 5000");
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = NORMAL");
  db.pragma("foreign_keys = ON");
  db.exec(SCHEMA);
}

export function openConsoleStore(dataDir: string, options: OpenConsoleOptions = {}): ConsoleStore {
  const { db } = openInDataDir(dataDir, CONSOLE_FILE, CONSOLE_DATABASE_KIND, {
    create: options.create ?? true,
    missing: (dir) =>
      new DataFileError(
        `There is no console file in ${dir} (no ${CONSOLE_FILE}). The server makes it at its first start on the folder; nothing was created.`,
      ),
    setUp,
  });

  const anyAccount = db.prepare("SELECT 1 FROM admin_accounts LIMIT 1").pluck();
  const accounts = db.prepare(
    "SELECT user_name AS user, updated_at AS updatedAt FROM admin_accounts ORDER BY user_name",
  );
  const accountStmt = db.prepare(
    "SELECT user_name AS user, password_hash AS hash, created_at AS createdAt, updated_at AS updatedAt FROM admin_accounts WHERE user_name = ?",
  );
  const upsertAccount = db.prepare(
    "INSERT INTO admin_accounts (user_name, password_hash, created_at, updated_at) VALUES (?, ?, ?, ?) " +
      "ON CONFLICT (user_name) DO UPDATE SET password_hash = excluded.password_hash, updated_at = excluded.updated_at",
  );
  const endSessionsOf = db.prepare("DELETE FROM admin_sessions WHERE user_name = ?");
  const removeAccount = db.prepare("DELETE FROM admin_accounts WHERE user_name = ?");
  const insertSession = db.prepare(
    "INSERT INTO admin_sessions (id_hash, user_name, csrf, created_at, last_seen_at) VALUES (?, ?, ?, ?, ?)",
  );
  const sessionStmt = db.prepare(
    "SELECT id_hash AS idHash, user_name AS user, csrf, created_at AS createdAt, last_seen_at AS lastSeenAt FROM admin_sessions WHERE id_hash = ?",
  );
  const touch = db.prepare("UPDATE admin_sessions SET last_seen_at = ? WHERE id_hash = ? AND last_seen_at < ?");
  const endSession = db.prepare("DELETE FROM admin_sessions WHERE id_hash = ?");
  const prune = db.prepare("DELETE FROM admin_sessions WHERE last_seen_at < ? OR created_at < ?");
  const failure = db.prepare("INSERT INTO admin_signin_failures (key, at) VALUES (?, ?)");
  const failures = db.prepare(
    "SELECT COUNT(*) AS count, MAX(at) AS lastAt FROM admin_signin_failures WHERE key = ? AND at >= ?",
  );
  const releaseAttempt = db.prepare(
    "DELETE FROM admin_signin_failures WHERE rowid = (SELECT rowid FROM admin_signin_failures WHERE key = ? AND at = ? LIMIT 1)",
  );
  const clearFailures = db.prepare("DELETE FROM admin_signin_failures WHERE key = ?");
  const pruneFailures = db.prepare("DELETE FROM admin_signin_failures WHERE at < ?");
  const minuteGet = db.prepare(
    "SELECT count, buckets FROM request_minutes WHERE minute = ? AND source = ? AND route = ?",
  );
  const minutePut = db.prepare(
    "INSERT INTO request_minutes (minute, source, route, count, buckets) VALUES (?, ?, ?, ?, ?) " +
      "ON CONFLICT (minute, source, route) DO UPDATE SET count = excluded.count, buckets = excluded.buckets",
  );
  const minutesSince = db.prepare(
    "SELECT minute, source, route, count, buckets FROM request_minutes WHERE minute >= ?",
  );
  const pruneMinutes = db.prepare("DELETE FROM request_minutes WHERE minute < ?");

  const setPassword = db.transaction((user: string, hash: string, now: number) => {
    const existed = accountStmt.get(user) !== undefined;
    upsertAccount.run(user, hash, now, now);
    // A new password shuts out whoever signed in with the old one.
    endSessionsOf.run(user);
    return existed ? ("changed" as const) : ("created" as const);
  });
  const takeAttempt = db.transaction(
    (keys: string[], since: number, now: number, wait: (seen: AttemptCount[]) => number) => {
      const seen = keys.map((key) => {
        const r = failures.get(key, since) as { count: number; lastAt: number | null };
        return { count: Number(r.count), lastAt: r.lastAt === null ? null : Number(r.lastAt) };
      });
      const w = wait(seen);
      if (w > 0) return w;
      for (const key of keys) failure.run(key, now);
      return 0;
    },
  );
  const addMinutes = db.transaction((rows: RequestMinute[]) => {
    for (const r of rows) {
      const old = minuteGet.get(r.minute, r.source, r.route) as { count: number; buckets: string } | undefined;
      const count = (old?.count ?? 0) + r.count;
      const buckets = old ? addBuckets(parseBuckets(old.buckets), r.buckets) : r.buckets;
      minutePut.run(r.minute, r.source, r.route, count, JSON.stringify(buckets));
    }
  });

  return {
    kind: "sqlite",
    hasAccounts: async () => anyAccount.get() !== undefined,
    listAccounts: async () => accounts.all() as { user: string; updatedAt: number }[],
    account: async (user) => accountStmt.get(user) as Account | undefined,
    setPassword: async (user, hash, now) => setPassword.immediate(user, hash, now),
    removeAccount: async (user) => removeAccount.run(user).changes > 0,
    createSession: async (s) => void insertSession.run(s.idHash, s.user, s.csrf, s.createdAt, s.lastSeenAt),
    session: async (idHash) => sessionStmt.get(idHash) as SessionRecord | undefined,
    // Written at most once a second per session: a page's burst of requests costs one write.
    touchSession: async (idHash, now) => void touch.run(now, idHash, now - 1000),
    endSession: async (idHash) => void endSession.run(idHash),
    pruneSessions: async (idleBefore, createdBefore) => void prune.run(idleBefore, createdBefore),
    // IMMEDIATE: the write lock is taken before the count, so two processes cannot both count below the limit.
    takeAttempt: async (keys, since, now, wait) => takeAttempt.immediate(keys, since, now, wait),
    releaseAttempt: async (key, at) => void releaseAttempt.run(key, at),
    clearFailures: async (key) => void clearFailures.run(key),
    pruneFailures: async (before) => void pruneFailures.run(before),
    addRequestMinutes: async (rows) => addMinutes.immediate(rows),
    requestMinutesSince: async (minute) =>
      (
        minutesSince.all(minute) as { minute: number; source: string; route: string; count: number; buckets: string }[]
      ).map((r) => ({
        ...r,
        buckets: parseBuckets(r.buckets),
      })),
    pruneRequestMinutes: async (before) => void pruneMinutes.run(before),
    ping: async () => void db.prepare("SELECT 1").get(),
    close: async () => {
      if (db.open) db.close();
    },
  };
}
