import { join } from "node:path";
import Database from "better-sqlite3";
import { DataFileError, openDatabaseFile, prepareDataDir, type DatabaseKind } from "../store/dataFiles";
import { CLAIM_KEYS_VERSION, emailKey, ipKey, staleKeys, type KeyedClaim } from "./claimKeys";

// The claims waiting to be paid. A file of their own, so that the bank's store can be rebuilt or replaced without
// touching money owed, and synchronous=FULL so that a claim acknowledged to a player survives any crash.

export const CLAIMS_FILE = "claims.sqlite";

export type ClaimStatus = "pending" | "paid" | "rejected";
export const CLAIM_STATUSES: readonly ClaimStatus[] = ["pending", "paid", "rejected"];

export interface NewClaim {
  email: string;
  clientIp: string;
  userAgent: string;
}

export interface Claim {
  id: number;
  email: string;
  /** Milliseconds since the epoch. */
  receivedAt: number;
  clientIp: string;
  userAgent: string;
  status: ClaimStatus;
  reason: string | null;
  paidAt: number | null;
  /** When it was marked paid or rejected. */
  decidedAt: number | null;
}

/** Later claims for the address of a pending one, refused while it waited. */
export interface RefusedAttempts {
  count: number;
  /** Milliseconds since the epoch. */
  lastAt: number;
  /** The client address the last one came from. */
  lastIp: string;
}

/** A claim as the operator sees it: with how many other claims share its client address and its e-mail. */
export interface ListedClaim extends Claim {
  sameIp: number;
  sameEmail: number;
  /** The claims for the same address refused while this one was pending; absent when there were none. */
  refused?: RefusedAttempts;
}

/** What became of a claim offered to `insertWithin`. */
export type ClaimOutcome =
  | { id: number }
  | { limited: "ip" | "email" }
  /** The address already has a claim waiting to be paid (its id); the attempt is counted beside that claim. */
  | { pending: number };

export type Decision = "done" | "missing" | { already: ClaimStatus };

export interface ClaimLimitCheck {
  since: number;
  maxPerIp: number;
  maxPerEmail: number;
}

export interface ClaimsStore {
  /** Where the claims live, for the operator's messages. */
  readonly file: string;
  /** Stores one pending claim and gives its id; committed to disk when this resolves. */
  insert(claim: NewClaim, now?: number): Promise<number>;
  /**
   * Stores the claim only if the client address and the e-mail are each under their limit of claims received since
   * `since`, and the e-mail's mailbox has no claim pending; otherwise stores no claim and says why (a refusal for a
   * pending claim is counted beside it). Check and insert are one transaction.
   */
  insertWithin(claim: NewClaim, limits: ClaimLimitCheck, now?: number): Promise<ClaimOutcome>;
  get(id: number): Promise<Claim | undefined>;
  list(status?: ClaimStatus): Promise<ListedClaim[]>;
  countByIpSince(clientIp: string, since: number): Promise<number>;
  countByEmailSince(email: string, since: number): Promise<number>;
  /** Each decision is kept in the claim's action history, with `by` (who decided) and the time. */
  markPaid(id: number, now?: number, by?: string): Promise<Decision>;
  markRejected(id: number, reason: string, now?: number, by?: string): Promise<Decision>;
  /** The pending claims as a payout batch file (see `payoutCsv`). */
  exportPendingCsv(): Promise<{ csv: string; count: number }>;
  close(): Promise<void>;
}

export interface SqliteClaimsStore extends ClaimsStore {
  /** The open connection, for tests and the operator's own queries. */
  readonly db: Database.Database;
}

export { emailKey } from "./claimKeys";

const SCHEMA = `
CREATE TABLE IF NOT EXISTS claims (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  email TEXT NOT NULL,
  email_key TEXT NOT NULL,
  received_at INTEGER NOT NULL,
  client_ip TEXT NOT NULL,
  user_agent TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'paid', 'rejected')),
  reason TEXT,
  paid_at INTEGER,
  decided_at INTEGER
);
CREATE INDEX IF NOT EXISTS claims_by_ip ON claims (client_ip, received_at);
CREATE INDEX IF NOT EXISTS claims_by_email ON claims (email_key, received_at);
CREATE INDEX IF NOT EXISTS claims_by_status ON claims (status, id);
CREATE TABLE IF NOT EXISTS claim_actions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  claim_id INTEGER NOT NULL REFERENCES claims (id),
  at INTEGER NOT NULL,
  actor TEXT NOT NULL,
  action TEXT NOT NULL,
  reason TEXT
);
CREATE INDEX IF NOT EXISTS claim_actions_by_claim ON claim_actions (claim_id, id);
CREATE TABLE IF NOT EXISTS claim_refusals (
  claim_id INTEGER PRIMARY KEY REFERENCES claims (id),
  attempts INTEGER NOT NULL,
  last_at INTEGER NOT NULL,
  last_ip TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS claims_pending_by_email ON claims (email_key) WHERE status = 'pending';
`;

// The claims file's migrations, counted in its user_version: each runs once, in the transaction that sets it up.
const MIGRATIONS: ((db: Database.Database) => void)[] = [
  // 1: the match key of every claim stored before it became the mailbox key.
  (db) => {
    const update = db.prepare("UPDATE claims SET email_key = ? WHERE id = ?");
    for (const row of db.prepare("SELECT id, email, email_key FROM claims").all() as { id: number; email: string; email_key: string }[]) {
      const key = emailKey(row.email);
      if (key !== row.email_key) update.run(key, row.id);
    }
  },
  // 2: the client network each claim is counted under, and the version of the keys' making.
  (db) => {
    const columns = db.prepare("SELECT name FROM pragma_table_info('claims')").pluck().all() as string[];
    if (!columns.includes("ip_key")) db.exec("ALTER TABLE claims ADD COLUMN ip_key TEXT NOT NULL DEFAULT ''");
    db.exec("CREATE INDEX IF NOT EXISTS claims_by_ip_key ON claims (ip_key, received_at)");
    db.exec("CREATE TABLE IF NOT EXISTS claim_keys (id INTEGER PRIMARY KEY CHECK (id = 1), version INTEGER NOT NULL)");
    db.exec("INSERT OR IGNORE INTO claim_keys (id, version) VALUES (1, 0)");
  },
];

/** Brings every stored claim's keys to today's making, once per change of it. */
function rekey(db: Database.Database): void {
  const version = Number(db.prepare("SELECT version FROM claim_keys WHERE id = 1").pluck().get() ?? 0);
  if (version >= CLAIM_KEYS_VERSION) return;
  const update = db.prepare("UPDATE claims SET email_key = ?, ip_key = ? WHERE id = ?");
  const rows = db.prepare("SELECT id, email, email_key, client_ip, ip_key FROM claims").all() as KeyedClaim[];
  for (const s of staleKeys(rows)) update.run(s.emailKey, s.ipKey, s.id);
  db.prepare("UPDATE claim_keys SET version = ? WHERE id = 1").run(CLAIM_KEYS_VERSION);
}

function migrate(db: Database.Database): void {
  db.transaction(() => {
    const version = Number(db.pragma("user_version", { simple: true }));
    for (let v = version; v < MIGRATIONS.length; v++) MIGRATIONS[v]!(db);
    if (version < MIGRATIONS.length) db.pragma(`user_version = ${MIGRATIONS.length}`);
    rekey(db);
  }).immediate();
}

/** A claim's row as both stores read it (PostgreSQL gives its big integers as text, hence the conversions). */
export interface ClaimRow {
  id: number | string;
  email: string;
  received_at: number | string;
  client_ip: string;
  user_agent: string;
  status: ClaimStatus;
  reason: string | null;
  paid_at: number | string | null;
  decided_at: number | string | null;
  same_ip?: number | string;
  same_email?: number | string;
  refused_attempts?: number | string | null;
  refused_last_at?: number | string | null;
  refused_last_ip?: string | null;
}
type Row = ClaimRow;

export const toClaim = (r: ClaimRow): Claim => ({
  id: Number(r.id),
  email: r.email,
  receivedAt: Number(r.received_at),
  clientIp: r.client_ip,
  userAgent: r.user_agent,
  status: r.status,
  reason: r.reason,
  paidAt: r.paid_at === null ? null : Number(r.paid_at),
  decidedAt: r.decided_at === null ? null : Number(r.decided_at),
});

/** A listed row: the claim with its same-address and same-mailbox counts and its refused attempts. */
export const toListedClaim = (r: ClaimRow): ListedClaim => ({
  ...toClaim(r),
  sameIp: Number(r.same_ip ?? 0),
  sameEmail: Number(r.same_email ?? 0),
  ...refusedOf(r),
});

/**
 * The listing's query, the same on either database: the rows that `toListedClaim` reads, oldest first unless `order`
 * says otherwise (the console's pages: newest first, with their limit).
 */
export const listClaimsSql = (where: string, order = "ORDER BY c.id"): string =>
  "SELECT c.*, " +
  "(SELECT count(*) FROM claims o WHERE o.ip_key = c.ip_key AND o.id <> c.id) AS same_ip, " +
  "(SELECT count(*) FROM claims o WHERE o.email_key = c.email_key AND o.id <> c.id) AS same_email, " +
  "r.attempts AS refused_attempts, r.last_at AS refused_last_at, r.last_ip AS refused_last_ip " +
  `FROM claims c LEFT JOIN claim_refusals r ON r.claim_id = c.id ${where} ${order}`;

/** The refused attempts of a listed row, as the list gives them. */
export const refusedOf = (r: {
  refused_attempts?: number | string | null;
  refused_last_at?: number | string | null;
  refused_last_ip?: string | null;
}): { refused?: RefusedAttempts } =>
  r.refused_attempts ? { refused: { count: Number(r.refused_attempts), lastAt: Number(r.refused_last_at), lastIp: r.refused_last_ip ?? "" } } : {};

/** The header of the batch file, for the operator's documentation; the file itself has none (see `payoutCsv`). */
export const PAYOUT_COLUMNS = ["recipient e-mail", "amount (left for the operator)", "currency", "reference id"] as const;
export const PAYOUT_CURRENCY = "ZAR";

/** One field as RFC 4180 wants it: quoted when it holds a quote, a comma or a line break. */
export function csvField(value: string): string {
  return /[",\r\n]/.test(value) ? `"${value.replace(/"/g, '""')}"` : value;
}

/** The reference that ties a payout line back to its claim; the payout service refuses a repeated one. */
export const claimReference = (id: number): string => `claim-${id}`;

/**
 * A mass-payout batch file: one line per claim, no header line (a batch takes every line as a payment), CRLF line
 * ends, and four columns: recipient e-mail, amount (empty: the operator fills it in), currency ZAR, reference id.
 */
export function payoutCsv(claims: readonly Pick<Claim, "id" | "email">[]): string {
  return claims
    .map((c) => [c.email, "", PAYOUT_CURRENCY, claimReference(c.id)].map(csvField).join(",") + "\r\n")
    .join("");
}

export const CLAIMS_DATABASE_KIND: DatabaseKind = {
  label: "the claims file",
  tables: ["claims"],
  advice: "It holds the claims owed to players: restore it from a backup (moving it away starts with no claims at all).",
};

export interface OpenClaimsOptions {
  /** Make the folder and a new claims file where none exists (the server); the operator's commands never do. */
  create?: boolean;
  /** The setting that named the folder, for messages. */
  setting?: string;
}

function setUp(db: Database.Database): void {
  // The server's processes and the operator's command line share the file; set first, since switching the
  // journal itself may have to wait for another process that is opening the file at the same moment.
  db.pragma("busy_timeout = 5000");
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = FULL");
  db.exec(SCHEMA);
  migrate(db);
}

export function openClaimsStore(dataDir: string, options: OpenClaimsOptions = {}): SqliteClaimsStore {
  const create = options.create ?? true;
  const dir = prepareDataDir(dataDir, { create, ...(options.setting ? { setting: options.setting } : {}) });
  const file = join(dir, CLAIMS_FILE);
  const db = openDatabaseFile(file, CLAIMS_DATABASE_KIND, {
    create,
    missing: () =>
      new DataFileError(
        `There are no claims in ${dir} (no ${CLAIMS_FILE}). The server makes the file at its first start on the folder; nothing was created.`,
      ),
    setUp,
  });

  const insertStmt = db.prepare(
    "INSERT INTO claims (email, email_key, received_at, client_ip, ip_key, user_agent) VALUES (?, ?, ?, ?, ?, ?)",
  );
  const getStmt = db.prepare("SELECT * FROM claims WHERE id = ?");
  const listAll = db.prepare(listClaimsSql(""));
  const listByStatus = db.prepare(listClaimsSql("WHERE c.status = ?"));
  const byIp = db.prepare("SELECT COUNT(*) AS n FROM claims WHERE ip_key = ? AND received_at >= ?");
  const byEmail = db.prepare("SELECT COUNT(*) AS n FROM claims WHERE email_key = ? AND received_at >= ?");
  const pay = db.prepare("UPDATE claims SET status = 'paid', paid_at = ?, decided_at = ? WHERE id = ? AND status = 'pending'");
  const reject = db.prepare(
    "UPDATE claims SET status = 'rejected', reason = ?, decided_at = ? WHERE id = ? AND status = 'pending'",
  );
  const pendingStmt = db.prepare("SELECT id, email FROM claims WHERE status = 'pending' ORDER BY id");

  const count = (stmt: Database.Statement, key: string, since: number): number =>
    (stmt.get(key, since) as { n: number }).n;

  const insert = (c: NewClaim, now: number): number =>
    Number(insertStmt.run(c.email, emailKey(c.email), now, c.clientIp, ipKey(c.clientIp), c.userAgent).lastInsertRowid);

  const pendingFor = db.prepare("SELECT id FROM claims WHERE email_key = ? AND status = 'pending' ORDER BY id LIMIT 1").pluck();
  const refuse = db.prepare(
    "INSERT INTO claim_refusals (claim_id, attempts, last_at, last_ip) VALUES (?, 1, ?, ?) " +
      "ON CONFLICT (claim_id) DO UPDATE SET attempts = attempts + 1, last_at = excluded.last_at, last_ip = excluded.last_ip",
  );

  const insertWithin = db.transaction((c: NewClaim, limits: ClaimLimitCheck, now: number): ClaimOutcome => {
    if (count(byIp, ipKey(c.clientIp), limits.since) >= limits.maxPerIp) return { limited: "ip" };
    const key = emailKey(c.email);
    // A second claim for a mailbox whose first is not yet paid would pay it twice from one emptied wallet.
    const pending = pendingFor.get(key) as number | undefined;
    if (pending !== undefined) {
      refuse.run(pending, now, c.clientIp);
      return { pending };
    }
    if (count(byEmail, key, limits.since) >= limits.maxPerEmail) return { limited: "email" };
    return { id: insert(c, now) };
  });

  const act = db.prepare("INSERT INTO claim_actions (claim_id, at, actor, action, reason) VALUES (?, ?, ?, ?, ?)");
  // The change and its line in the history are one transaction: no decision goes unrecorded.
  const decide = db.transaction((id: number, run: () => Database.RunResult, record: () => unknown): Decision => {
    const before = getStmt.get(id) as Row | undefined;
    if (!before) return "missing";
    if (run().changes === 1) {
      record();
      return "done";
    }
    const after = getStmt.get(id) as Row | undefined;
    return { already: (after ?? before).status };
  });

  // better-sqlite3 works synchronously: each call is done (and the claim on disk) before its promise settles.
  return {
    file,
    db,
    insert: async (c, now = Date.now()) => insert(c, now),
    // IMMEDIATE takes the write lock before counting, so two processes cannot both pass the same limit.
    insertWithin: async (c, limits, now = Date.now()) => insertWithin.immediate(c, limits, now),
    get: async (id) => {
      const r = getStmt.get(id) as Row | undefined;
      return r ? toClaim(r) : undefined;
    },
    list: async (status) =>
      ((status ? listByStatus.all(status) : listAll.all()) as Row[]).map(toListedClaim),
    countByIpSince: async (ip, since) => count(byIp, ipKey(ip), since),
    countByEmailSince: async (email, since) => count(byEmail, emailKey(email), since),
    markPaid: async (id, now = Date.now(), by = "unknown") =>
      decide.immediate(id, () => pay.run(now, now, id), () => act.run(id, now, by, "paid", null)),
    markRejected: async (id, reason, now = Date.now(), by = "unknown") =>
      decide.immediate(id, () => reject.run(reason, now, id), () => act.run(id, now, by, "rejected", reason)),
    exportPendingCsv: async () => {
      const rows = pendingStmt.all() as Pick<Claim, "id" | "email">[];
      return { csv: payoutCsv(rows), count: rows.length };
    },
    close: async () => {
      if (db.open) db.close();
    },
  };
}
