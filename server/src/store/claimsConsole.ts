import type Database from "better-sqlite3";
import { listClaimsSql, toListedClaim, type ClaimRow, type ClaimStatus, type ListedClaim } from "./claimTypes";

// The console's reading of the claims: pages of them newest first, the claims that share one claim's client address
// or e-mail, each claim's action history and the daily counts. Decisions go through the claims store itself.

export interface ClaimQuery {
  status?: ClaimStatus;
  /** Only the claims that share this claim's client address or e-mail (itself included). */
  same?: { id: number; by: "ip" | "email" };
  offset: number;
  limit: number;
}

export interface ClaimAction {
  at: number;
  actor: string;
  action: string;
  reason: string | null;
}

export interface ClaimsConsoleStore {
  page(query: ClaimQuery): Promise<{ total: number; claims: ListedClaim[] }>;
  history(id: number): Promise<ClaimAction[]>;
  perDay(sinceDay: number): Promise<{ day: number; count: number }[]>;
  byStatus(): Promise<Record<ClaimStatus, number>>;
}

export function sqliteClaimsConsole(db: Database.Database): ClaimsConsoleStore {
  const where =
    "WHERE (? IS NULL OR c.status = ?) " +
    "AND (? IS NULL OR c.ip_key = (SELECT ip_key FROM claims WHERE id = ?)) " +
    "AND (? IS NULL OR c.email_key = (SELECT email_key FROM claims WHERE id = ?))";
  const count = db.prepare(`SELECT COUNT(*) FROM claims c ${where}`).pluck();
  const list = db.prepare(listClaimsSql(where, "ORDER BY c.id DESC LIMIT ? OFFSET ?"));
  const history = db.prepare("SELECT at, actor, action, reason FROM claim_actions WHERE claim_id = ? ORDER BY id");
  const perDay = db.prepare(
    "SELECT received_at / 86400000 AS day, COUNT(*) AS count FROM claims WHERE received_at >= ? GROUP BY day ORDER BY day",
  );
  const byStatus = db.prepare("SELECT status, COUNT(*) AS n FROM claims GROUP BY status");

  return {
    page: async (q) => {
      const status = q.status ?? null;
      const ip = q.same?.by === "ip" ? q.same.id : null;
      const email = q.same?.by === "email" ? q.same.id : null;
      const args = [status, status, ip, ip, email, email];
      const rows = list.all(...args, q.limit, q.offset) as ClaimRow[];
      return {
        total: Number(count.get(...args)),
        claims: rows.map(toListedClaim),
      };
    },
    history: async (id) => history.all(id) as ClaimAction[],
    perDay: async (sinceDay) => perDay.all(sinceDay * 86_400_000) as { day: number; count: number }[],
    byStatus: async () => {
      const out: Record<ClaimStatus, number> = { pending: 0, paid: 0, rejected: 0 };
      for (const r of byStatus.all() as { status: ClaimStatus; n: number }[]) out[r.status] = r.n;
      return out;
    },
  };
}
