import type pg from "pg";
import { emailKey, ipKey } from "../claimKeys";
import {
  listClaimsSql,
  toClaim,
  toListedClaim,
  type ClaimOutcome,
  type ClaimRow,
  type ClaimsStore,
  type Decision,
} from "../claimTypes";
import { payoutCsv } from "../payoutCsv";
import { withTransaction } from "./pool";

// The claims on PostgreSQL, shared by every server process on every machine. A claim is acknowledged only after
// its COMMIT with synchronous commit on; its limits are counted inside its own transaction, after locks on its
// client address and its e-mail key, so that concurrent posts through any number of processes accept exactly the
// limit. The tables come from the migrations (002_claims.sql).

type Row = ClaimRow;

// Two lock spaces (the first key of the two-key advisory lock), so that an address never waits on an e-mail's lock.
// Every claim takes its address's lock before its e-mail's, so no two claims can wait on each other in a circle.
const IP_LOCKS = 0x71c1;
const EMAIL_LOCKS = 0x71c2;

const INSERT =
  "INSERT INTO claims (email, email_key, received_at, client_ip, ip_key, user_agent) VALUES ($1, $2, $3, $4, $5, $6) RETURNING id";

export interface PgClaimsStoreOptions {
  /** How the operator's messages name where the claims are (never with a password). */
  where: string;
  ownsPool?: boolean;
}

/** On a pool of `createPool`'s, whose connections commit synchronously: a claim is acknowledged once it is on disk. */
export function openPgClaimsStore(pool: pg.Pool, options: PgClaimsStoreOptions): ClaimsStore {
  const count = async (sql: string, key: string, since: number) =>
    Number((await pool.query<{ n: number }>(sql, [key, since])).rows[0]?.n ?? 0);
  const byIp = "SELECT count(*) AS n FROM claims WHERE ip_key = $1 AND received_at >= $2";
  const byEmail = "SELECT count(*) AS n FROM claims WHERE email_key = $1 AND received_at >= $2";

  // The change and its line in the history are one transaction: no decision goes unrecorded.
  const decide = async (id: number, sql: string, values: unknown[], action: unknown[]): Promise<Decision> =>
    withTransaction(pool, "BEGIN", async (client) => {
      const before = (await client.query<Row>("SELECT * FROM claims WHERE id = $1 FOR UPDATE", [id])).rows[0];
      if (!before) return "missing";
      if ((await client.query(sql, values)).rowCount !== 1) return { already: before.status };
      await client.query(
        "INSERT INTO claim_actions (claim_id, at, actor, action, reason) VALUES ($1, $2, $3, $4, $5)",
        action,
      );
      return "done";
    });

  let closed = false;
  return {
    file: options.where,
    async insert(c, now = Date.now()) {
      const res = await pool.query<{ id: number }>(INSERT, [
        c.email,
        emailKey(c.email),
        now,
        c.clientIp,
        ipKey(c.clientIp),
        c.userAgent,
      ]);
      return Number(res.rows[0]!.id);
    },
    insertWithin: (c, limits, now = Date.now()) =>
      withTransaction(pool, "BEGIN", async (client): Promise<ClaimOutcome> => {
        const key = emailKey(c.email);
        const network = ipKey(c.clientIp);
        // Evaluated left to right: the address's lock, then the e-mail's.
        await client.query("SELECT pg_advisory_xact_lock($1, hashtext($2)), pg_advisory_xact_lock($3, hashtext($4))", [
          IP_LOCKS,
          network,
          EMAIL_LOCKS,
          key,
        ]);
        // A statement after the locks: its snapshot holds every claim committed by whoever held them before.
        const seen = (
          await client.query<{ ip: number; email: number; pending: number | null }>(
            "SELECT (SELECT count(*) FROM claims WHERE ip_key = $1 AND received_at >= $3) AS ip, " +
              "(SELECT count(*) FROM claims WHERE email_key = $2 AND received_at >= $3) AS email, " +
              "(SELECT id FROM claims WHERE email_key = $2 AND status = 'pending' ORDER BY id LIMIT 1) AS pending",
            [network, key, limits.since],
          )
        ).rows[0]!;
        if (Number(seen.ip) >= limits.maxPerIp) return { limited: "ip" };
        // A second claim for a mailbox whose first is not yet paid would pay it twice from one emptied wallet.
        if (seen.pending !== null) {
          const pending = Number(seen.pending);
          await client.query(
            "INSERT INTO claim_refusals (claim_id, attempts, last_at, last_ip) VALUES ($1, 1, $2, $3) " +
              "ON CONFLICT (claim_id) DO UPDATE SET attempts = claim_refusals.attempts + 1, last_at = excluded.last_at, last_ip = excluded.last_ip",
            [pending, now, c.clientIp],
          );
          return { pending };
        }
        if (Number(seen.email) >= limits.maxPerEmail) return { limited: "email" };
        const res = await client.query<{ id: number }>(INSERT, [c.email, key, now, c.clientIp, network, c.userAgent]);
        return { id: Number(res.rows[0]!.id) };
      }),
    async get(id) {
      const r = (await pool.query<Row>("SELECT * FROM claims WHERE id = $1", [id])).rows[0];
      return r ? toClaim(r) : undefined;
    },
    async list(status) {
      const res = status
        ? await pool.query<Row>(listClaimsSql("WHERE c.status = $1"), [status])
        : await pool.query<Row>(listClaimsSql(""));
      return res.rows.map(toListedClaim);
    },
    countByIpSince: (ip, since) => count(byIp, ipKey(ip), since),
    countByEmailSince: (email, since) => count(byEmail, emailKey(email), since),
    markPaid: (id, now = Date.now(), by = "unknown") =>
      decide(
        id,
        "UPDATE claims SET status = 'paid', paid_at = $1, decided_at = $1 WHERE id = $2 AND status = 'pending'",
        [now, id],
        [id, now, by, "paid", null],
      ),
    markRejected: (id, reason, now = Date.now(), by = "unknown") =>
      decide(
        id,
        "UPDATE claims SET status = 'rejected', reason = $1, decided_at = $2 WHERE id = $3 AND status = 'pending'",
        [reason, now, id],
        [id, now, by, "rejected", reason],
      ),
    async exportPendingCsv() {
      const rows = (
        await pool.query<{ id: number; email: string }>(
          "SELECT id, email FROM claims WHERE status = 'pending' ORDER BY id",
        )
      ).rows;
      return { csv: payoutCsv(rows.map((r) => ({ id: Number(r.id), email: r.email }))), count: rows.length };
    },
    async close() {
      if (closed) return;
      closed = true;
      if (options.ownsPool) await pool.end();
    },
  };
}
