/*
 * Answers the console's questions about claims, reading and never writing: a filtered page with
 * its total, one claim's history, and counts per day and per status. Every query goes to the pool
 * by itself, outside a transaction, so a page and its total can be of slightly different moments.
 * Numeric columns pass through `n`, since the driver may hand a bigint over as text.
 */
import type pg from "pg";
import { listClaimsSql, toListedClaim, type ClaimRow, type ClaimStatus } from "../claimTypes";
import type { ClaimAction, ClaimsConsoleStore } from "../claimsConsole";

// The console's view of the claims on PostgreSQL: the same questions as on SQLite, in PostgreSQL's words.

const n = (v: unknown) => Number(v ?? 0);

export function pgClaimsConsole(pool: pg.Pool): ClaimsConsoleStore {
  // A null parameter switches its condition off. With `same` as { by: "ip", id: 7 } and no status,
  // the arguments are [null, 7, null], which keeps every claim sharing claim 7's ip_key, claim 7
  // included.
  const where =
    "WHERE ($1::text IS NULL OR c.status = $1) " +
    "AND ($2::bigint IS NULL OR c.ip_key = (SELECT ip_key FROM claims WHERE id = $2)) " +
    "AND ($3::bigint IS NULL OR c.email_key = (SELECT email_key FROM claims WHERE id = $3))";
  return {
    async page(q) {
      const args = [
        q.status ?? null,
        q.same?.by === "ip" ? q.same.id : null,
        q.same?.by === "email" ? q.same.id : null,
      ];
      const total = (await pool.query(`SELECT count(*) AS n FROM claims c ${where}`, args)).rows[0].n;
      const rows = (
        await pool.query<ClaimRow>(listClaimsSql(where, "ORDER BY c.id DESC LIMIT $4 OFFSET $5"), [
          ...args,
          q.limit,
          q.offset,
        ])
      ).rows;
      return { total: n(total), claims: rows.map(toListedClaim) };
    },
    async history(id) {
      return (
        await pool.query("SELECT at, actor, action, reason FROM claim_actions WHERE claim_id = $1 ORDER BY id", [id])
      ).rows.map((r): ClaimAction => ({ at: n(r.at), actor: r.actor, action: r.action, reason: r.reason }));
    },
    async perDay(sinceDay) {
      // Days are counted from the epoch in UTC: sinceDay 2 starts at 172800000 ms. A day without
      // claims yields no row.
      return (
        await pool.query(
          "SELECT received_at / 86400000 AS day, count(*) AS count FROM claims WHERE received_at >= $1 GROUP BY 1 ORDER BY 1",
          [sinceDay * 86_400_000],
        )
      ).rows.map((r) => ({ day: n(r.day), count: n(r.count) }));
    },
    async byStatus() {
      // GROUP BY returns no row for a status without claims, so the zeros must stand beforehand.
      const out: Record<ClaimStatus, number> = { pending: 0, paid: 0, rejected: 0 };
      for (const r of (await pool.query("SELECT status, count(*) AS n FROM claims GROUP BY status")).rows)
        out[r.status as ClaimStatus] = n(r.n);
      return out;
    },
  };
}
