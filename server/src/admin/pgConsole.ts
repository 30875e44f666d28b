/*
 * Two factories take a pg pool and return objects whose methods run SQL and map the rows to the
 * console's own types, keeping no state between calls. pg hands over bigints and counts as
 * strings, so figures pass through one converter that also turns null into 0. The two listings
 * each build one WHERE text for both their count and their page, so its placeholders and the
 * argument array must change together. Only the bank summary holds a client for a transaction; the
 * other methods query the pool directly.
 */
import type pg from "pg";
import type { ImportLogEntry } from "../bankImport/log";
import type { ClaimStatus, ListedClaim } from "../cashout/claimsStore";
import { containsPattern, type BankConsoleStore, type CategoryCount } from "./bankConsole";
import type { ClaimAction, ClaimsConsoleStore } from "./claimsConsole";

// The console's views of the bank and the claims on PostgreSQL: the same questions as on SQLite, in PostgreSQL's
// words. Hiding a question is a row in hidden_questions, whose trigger tells every server at the commit.

const n = (v: unknown) => Number(v ?? 0);

/**
 * The shared condition expects questions as q, hidden_questions left-joined as h, the pattern in
 * $1 and the hidden-only switch in $2. With the switch false, the left join lets unhidden
 * questions through too.
 */
export function pgBankConsole(pool: pg.Pool): BankConsoleStore {
  // ILIKE: the console's search ignores case, as SQLite's LIKE does.
  const where = "WHERE q.question ILIKE $1 ESCAPE '\\' AND (NOT $2::boolean OR h.questions_id IS NOT NULL)";
  return {
    async summary() {
      const client = await pool.connect();
      try {
        // One snapshot serves all three reads. At the default level an import committing between
        // them could pair the old version with new counts.
        await client.query("BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY");
        const version = (await client.query("SELECT version FROM bank_meta WHERE id = 1")).rows[0]?.version;
        const totals = (
          await client.query(
            "SELECT (SELECT count(*) FROM questions) AS questions, (SELECT count(*) FROM hidden_questions h JOIN questions q ON q.id = h.questions_id) AS hidden",
          )
        ).rows[0];
        // The left joins keep a category without questions, and counting q.id rather than rows
        // gives it 0. A category with three questions, one of them hidden, yields 3 and 1.
        const categories = (
          await client.query(
            "SELECT c.id, c.description AS name, count(q.id) AS questions, count(h.questions_id) AS hidden " +
              "FROM categories c LEFT JOIN questions q ON q.categories_id = c.id LEFT JOIN hidden_questions h ON h.questions_id = q.id " +
              "GROUP BY c.id ORDER BY questions DESC, c.description",
          )
        ).rows.map((r): CategoryCount => ({ id: n(r.id), name: r.name ?? "", questions: n(r.questions), hidden: n(r.hidden) }));
        await client.query("COMMIT");
        return { version: n(version), questions: n(totals.questions), hidden: n(totals.hidden), categories };
      } catch (err) {
        // A failing rollback is swallowed so that the caller gets the error that caused it.
        await client.query("ROLLBACK").catch(() => {});
        throw err;
      } finally {
        client.release();
      }
    },
    async search(s) {
      const args = [containsPattern(s.text), s.hiddenOnly];
      const total = (await pool.query(`SELECT count(*) AS n FROM questions q LEFT JOIN hidden_questions h ON h.questions_id = q.id ${where}`, args)).rows[0].n;
      // The page's own limit and offset follow the two shared arguments as $3 and $4. A question
      // without answers gets an empty array, since array_agg over no rows is null.
      const rows = (
        await pool.query(
          "SELECT q.id, q.question, coalesce(c.description, '') AS category, h.hidden_at, h.hidden_by, " +
            "coalesce((SELECT array_agg(a.anstext ORDER BY qa.id) FROM question_answers qa JOIN answers a ON a.id = qa.answers_id WHERE qa.questions_id = q.id), '{}') AS correct " +
            "FROM questions q LEFT JOIN categories c ON c.id = q.categories_id LEFT JOIN hidden_questions h ON h.questions_id = q.id " +
            `${where} ORDER BY q.id LIMIT $3 OFFSET $4`,
          [...args, s.limit, s.offset],
        )
      ).rows;
      return {
        total: n(total),
        questions: rows.map((r) => ({
          id: n(r.id),
          question: r.question ?? "",
          category: r.category,
          correct: r.correct as string[],
          hidden: r.hidden_at === null ? null : { at: n(r.hidden_at), by: r.hidden_by ?? "" },
        })),
      };
    },
    // Hiding again changes nothing: the first time and name stay. No row comes back either for a
    // conflict or for an unknown id, so a second query tells those two apart.
    async hide(id, by, now) {
      const res = await pool.query(
        "INSERT INTO hidden_questions (questions_id, hidden_at, hidden_by) SELECT id, $2, $3 FROM questions WHERE id = $1 " +
          "ON CONFLICT DO NOTHING RETURNING questions_id",
        [id, now, by],
      );
      if (res.rowCount === 1) return "done";
      return (await pool.query("SELECT 1 FROM questions WHERE id = $1", [id])).rowCount === 0 ? "missing" : "already";
    },
    // An id that has no hidden row, whether or not the question exists, gives "already".
    async show(id) {
      return (await pool.query("DELETE FROM hidden_questions WHERE questions_id = $1", [id])).rowCount === 1 ? "done" : "already";
    },
    async imports(limit) {
      const rows = (
        await pool.query("SELECT at, file_name, format, added, skipped, rejected, by_whom FROM import_log ORDER BY id DESC LIMIT $1", [limit])
      ).rows;
      return rows.map(
        (r): ImportLogEntry => ({
          at: n(r.at),
          fileName: r.file_name,
          format: r.format,
          added: n(r.added),
          skipped: n(r.skipped),
          rejected: n(r.rejected),
          by: r.by_whom,
        }),
      );
    },
  };
}

export function pgClaimsConsole(pool: pg.Pool): ClaimsConsoleStore {
  // A null argument switches its condition off; the casts give PostgreSQL a type for a parameter
  // tested against null. An id that matches no claim makes the subquery null, so the list is
  // empty.
  const where =
    "WHERE ($1::text IS NULL OR c.status = $1) " +
    "AND ($2::bigint IS NULL OR c.client_ip = (SELECT client_ip FROM claims WHERE id = $2)) " +
    "AND ($3::bigint IS NULL OR c.email_key = (SELECT email_key FROM claims WHERE id = $3))";
  return {
    async page(q) {
      const args = [q.status ?? null, q.same?.by === "ip" ? q.same.id : null, q.same?.by === "email" ? q.same.id : null];
      const total = (await pool.query(`SELECT count(*) AS n FROM claims c ${where}`, args)).rows[0].n;
      // These counts leave out the claim itself and ignore the filter: three claims from one
      // address show 2 each, even when the page lists only one.
      const rows = (
        await pool.query(
          "SELECT c.*, " +
            "(SELECT count(*) FROM claims o WHERE o.client_ip = c.client_ip AND o.id <> c.id) AS same_ip, " +
            "(SELECT count(*) FROM claims o WHERE o.email_key = c.email_key AND o.id <> c.id) AS same_email " +
            `FROM claims c ${where} ORDER BY c.id DESC LIMIT $4 OFFSET $5`,
          [...args, q.limit, q.offset],
        )
      ).rows;
      return {
        total: n(total),
        claims: rows.map(
          (r): ListedClaim => ({
            id: n(r.id),
            email: r.email,
            receivedAt: n(r.received_at),
            clientIp: r.client_ip,
            userAgent: r.user_agent,
            status: r.status,
            reason: r.reason,
            paidAt: r.paid_at === null ? null : n(r.paid_at),
            decidedAt: r.decided_at === null ? null : n(r.decided_at),
            sameIp: n(r.same_ip),
            sameEmail: n(r.same_email),
          }),
        ),
      };
    },
    async history(id) {
      return (await pool.query("SELECT at, actor, action, reason FROM claim_actions WHERE claim_id = $1 ORDER BY id", [id])).rows.map(
        (r): ClaimAction => ({ at: n(r.at), actor: r.actor, action: r.action, reason: r.reason }),
      );
    },
    // Days are counted from the Unix epoch in UTC: day 20000 starts at 1,728,000,000,000 ms. The
    // grouping relies on integer division dropping the remainder. A day without claims has no
    // entry.
    async perDay(sinceDay) {
      return (
        await pool.query(
          "SELECT received_at / 86400000 AS day, count(*) AS count FROM claims WHERE received_at >= $1 GROUP BY 1 ORDER BY 1",
          [sinceDay * 86_400_000],
        )
      ).rows.map((r) => ({ day: n(r.day), count: n(r.count) }));
    },
    async byStatus() {
      // Grouping returns no row for a status without claims, so the zeros must be there first.
      const out: Record<ClaimStatus, number> = { pending: 0, paid: 0, rejected: 0 };
      for (const r of (await pool.query("SELECT status, count(*) AS n FROM claims GROUP BY status")).rows) out[r.status as ClaimStatus] = n(r.n);
      return out;
    },
  };
}
