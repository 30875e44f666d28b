import Database from "better-sqlite3";
import { CLAIM_KEYS_VERSION, emailKey, ipKey, staleKeys, type KeyedClaim } from "./claimKeys";
import {
  listClaimsSql,
  toClaim,
  toListedClaim,
  type Claim,
  type ClaimLimitCheck,
  type ClaimOutcome,
  type ClaimRow,
  type ClaimsStore,
  type Decision,
  type NewClaim,
} from "./claimTypes";
import { DataFileError, openInDataDir, type DatabaseKind } from "./dataFiles";
import { payoutCsv } from "./payoutCsv";

// The claims on SQLite, in a file of their own, so that the bank's store can be rebuilt or replaced without
// touching money owed, and synchronous=FULL so that a claim acknowledged to a player survives any crash.

export const CLAIMS_FILE = "claims.sqlite";

export interface SqliteClaimsStore extends ClaimsStore {
  /** The open connection, for tests and the operator's own queries. */
  readonly db: Database.Database;
}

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
    for (const row of db.prepare("SELECT id, email, email_key FROM claims").all() as {
      id: number;
      email: string;
      email_key: string;
    }[]) {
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

export const CLAIMS_DATABASE_KIND: DatabaseKind = {
  label: "the claims file",
  tables: ["claims"],
  advice:
    "It holds the claims owed to players: restore it from a backup (moving it away starts with no claims at all).",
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
  const { file, db } = openInDataDir(dataDir, CLAIMS_FILE, CLAIMS_DATABASE_KIND, {
    ...options,
    missing: (dir) =>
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
  const pay = db.prepare(
    "UPDATE claims SET status = 'paid', paid_at = ?, decided_at = ? WHERE id = ? AND status = 'pending'",
  );
  const reject = db.prepare(
    "UPDATE claims SET status = 'rejected', reason = ?, decided_at = ? WHERE id = ? AND status = 'pending'",
  );
  const pendingStmt = db.prepare("SELECT id, email FROM claims WHERE status = 'pending' ORDER BY id");

  const count = (stmt: Database.Statement, key: string, since: number): number =>
    (stmt.get(key, since) as { n: number }).n;

  const insert = (c: NewClaim, now: number): number =>
    Number(insertStmt.run(c.email, emailKey(c.email), now, c.clientIp, ipKey(c.clientIp), c.userAgent).lastInsertRowid);

  const pendingFor = db
    .prepare("SELECT id FROM claims WHERE email_key = ? AND status = 'pending' ORDER BY id LIMIT 1")
    .pluck();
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
    const before = getStmt.get(id) as ClaimRow | undefined;
    if (!before) return "missing";
    if (run().changes === 1) {
      record();
      return "done";
    }
    const after = getStmt.get(id) as ClaimRow | undefined;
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
      const r = getStmt.get(id) as ClaimRow | undefined;
      return r ? toClaim(r) : undefined;
    },
    list: async (status) => ((status ? listByStatus.all(status) : listAll.all()) as ClaimRow[]).map(toListedClaim),
    countByIpSince: async (ip, since) => count(byIp, ipKey(ip), since),
    countByEmailSince: async (email, since) => count(byEmail, emailKey(email), since),
    markPaid: async (id, now = Date.now(), by = "unknown") =>
      decide.immediate(
        id,
        () => pay.run(now, now, id),
        () => act.run(id, now, by, "paid", null),
      ),
    markRejected: async (id, reason, now = Date.now(), by = "unknown") =>
      decide.immediate(
        id,
        () => reject.run(reason, now, id),
        () => act.run(id, now, by, "rejected", reason),
      ),
    exportPendingCsv: async () => {
      const rows = pendingStmt.all() as Pick<Claim, "id" | "email">[];
      return { csv: payoutCsv(rows), count: rows.length };
    },
    close: async () => {
      if (db.open) db.close();
    },
  };
}
