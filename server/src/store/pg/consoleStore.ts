/*
 * Keeps the console's accounts, sessions, sign-in failures and per-minute request counts in
 * PostgreSQL, holding no state of its own besides the pool. Most methods are one statement through
 * `q`; setting a password and taking a sign-in attempt need several statements to hold together,
 * so each checks out a client and runs a transaction on it. A sign-in attempt is written down as a
 * failure before its result is known, and `releaseAttempt` or `clearFailures` takes such rows away
 * again.
 */
import type pg from "pg";
import type { Account, AttemptCount, ConsoleStore, RequestMinute, SessionRecord } from "../consoleStore";

// The console's own tables on PostgreSQL, shared by every server process on every machine (005_console_accounts).

const n = (v: unknown): number => Number(v ?? 0);

// The lock space of the sign-in counts (the first key of the two-key advisory lock; the claims use others).
const SIGNIN_LOCKS = 0x71c3;

export function openPgConsoleStore(pool: pg.Pool): ConsoleStore {
  // Each call may run on a different pooled connection, so a statement that belongs to a
  // transaction has to go through that transaction's client instead.
  const q = async (sql: string, params: unknown[] = []) =>
    (await pool.query(sql, params)).rows as Record<string, unknown>[];
  return {
    kind: "postgres",
    hasAccounts: async () => (await q("SELECT 1 FROM admin_accounts LIMIT 1")).length > 0,
    listAccounts: async () =>
      (await q("SELECT user_name, updated_at FROM admin_accounts ORDER BY user_name")).map((r) => ({
        user: String(r.user_name),
        updatedAt: n(r.updated_at),
      })),
    account: async (user) => {
      const r = (
        await q("SELECT user_name, password_hash, created_at, updated_at FROM admin_accounts WHERE user_name = $1", [
          user,
        ])
      )[0];
      return r
        ? ({
            user: String(r.user_name),
            hash: String(r.password_hash),
            createdAt: n(r.created_at),
            updatedAt: n(r.updated_at),
          } satisfies Account)
        : undefined;
    },
    setPassword: async (user, hash, now) => {
      const client = await pool.connect();
      try {
        await client.query("BEGIN");
        // Locks the account's row if there is one, so changes to the same account follow one
        // another. The result only decides between "changed" and "created"; the upsert below works
        // in either case.
        const existed =
          (await client.query("SELECT 1 FROM admin_accounts WHERE user_name = $1 FOR UPDATE", [user])).rowCount! > 0;
        // $3 fills both times of a new account; on a conflict created_at is left out of the update
        // and keeps its first value.
        await client.query(
          "INSERT INTO admin_accounts (user_name, password_hash, created_at, updated_at) VALUES ($1, $2, $3, $3) " +
            "ON CONFLICT (user_name) DO UPDATE SET password_hash = excluded.password_hash, updated_at = excluded.updated_at",
          [user, hash, now],
        );
        // A new password shuts out whoever signed in with the old one.
        await client.query("DELETE FROM admin_sessions WHERE user_name = $1", [user]);
        await client.query("COMMIT");
        return existed ? "changed" : "created";
      } catch (err) {
        // A failing ROLLBACK is swallowed so that the caller gets the error that caused it.
        await client.query("ROLLBACK").catch(() => {});
        throw err;
      } finally {
        client.release();
      }
    },
    removeAccount: async (user) =>
      ((await pool.query("DELETE FROM admin_accounts WHERE user_name = $1", [user])).rowCount ?? 0) > 0,
    createSession: async (s) =>
      void (await q(
        "INSERT INTO admin_sessions (id_hash, user_name, csrf, created_at, last_seen_at) VALUES ($1, $2, $3, $4, $5)",
        [s.idHash, s.user, s.csrf, s.createdAt, s.lastSeenAt],
      )),
    // Age plays no part in the lookup: both times go back to the caller, and a row is found until
    // something deletes it.
    session: async (idHash) => {
      const r = (
        await q("SELECT id_hash, user_name, csrf, created_at, last_seen_at FROM admin_sessions WHERE id_hash = $1", [
          idHash,
        ])
      )[0];
      return r
        ? ({
            idHash: String(r.id_hash),
            user: String(r.user_name),
            csrf: String(r.csrf),
            createdAt: n(r.created_at),
            lastSeenAt: n(r.last_seen_at),
          } satisfies SessionRecord)
        : undefined;
    },
    // Writes at most about once a second per session, and never moves the time back. With
    // last_seen_at 5000, a call at 5900 compares against 4900 and changes nothing; one at 6001
    // compares against 5001 and writes.
    touchSession: async (idHash, now) =>
      void (await q("UPDATE admin_sessions SET last_seen_at = $1 WHERE id_hash = $2 AND last_seen_at < $3", [
        now,
        idHash,
        now - 1000,
      ])),
    endSession: async (idHash) => void (await q("DELETE FROM admin_sessions WHERE id_hash = $1", [idHash])),
    // Either limit is enough: a session in constant use still goes once it was created before
    // `createdBefore`.
    pruneSessions: async (idleBefore, createdBefore) =>
      void (await q("DELETE FROM admin_sessions WHERE last_seen_at < $1 OR created_at < $2", [
        idleBefore,
        createdBefore,
      ])),
    // Returns the wait that `wait` worked out from the counts, having recorded nothing, or 0 once
    // the attempt is recorded under every key. Counting and recording happen under the same locks,
    // so parallel attempts on a key cannot all pass on the same old count.
    takeAttempt: async (keys, since, now, wait) => {
      const client = await pool.connect();
      try {
        await client.query("BEGIN");
        // One lock per key, always taken in the same order, so that two attempts never wait on each other in a circle.
        for (const key of [...new Set(keys)].sort())
          await client.query("SELECT pg_advisory_xact_lock($1, hashtext($2))", [SIGNIN_LOCKS, key]);
        const seen: AttemptCount[] = [];
        // Counted in statements after the locks, so that rows committed by the previous holder are
        // seen. `seen` follows the order of `keys`, not the sorted order of the locks, so `wait`
        // can match counts to keys by position.
        for (const key of keys) {
          const r = (
            await client.query(
              "SELECT count(*) AS n, max(at) AS last FROM admin_signin_failures WHERE key = $1 AND at >= $2",
              [key, since],
            )
          ).rows[0];
          // max(at) is null when no failure falls in the window; it stays null here because `n`
          // would turn it into 0, a real time.
          seen.push({ count: n(r?.n), lastAt: r?.last === null || r?.last === undefined ? null : n(r.last) });
        }
        const w = wait(seen);
        if (w > 0) {
          // Ending the transaction also releases the advisory locks, which last only as long as it
          // does.
          await client.query("ROLLBACK");
          return w;
        }
        // Every key's row carries the same `now`; `releaseAttempt` finds a row by its key and
        // exactly that time.
        await client.query("INSERT INTO admin_signin_failures (key, at) SELECT k, $2 FROM unnest($1::text[]) AS k", [
          keys,
          now,
        ]);
        await client.query("COMMIT");
        return 0;
      } catch (err) {
        await client.query("ROLLBACK").catch(() => {});
        throw err;
      } finally {
        client.release();
      }
    },
    // Two attempts on one key in the same millisecond leave identical rows. Picking a single ctid
    // takes back one of them and leaves the other counted.
    releaseAttempt: async (key, at) =>
      void (await q(
        "DELETE FROM admin_signin_failures WHERE ctid = (SELECT ctid FROM admin_signin_failures WHERE key = $1 AND at = $2 LIMIT 1)",
        [key, at],
      )),
    clearFailures: async (key) => void (await q("DELETE FROM admin_signin_failures WHERE key = $1", [key])),
    pruneFailures: async (before) => void (await q("DELETE FROM admin_signin_failures WHERE at < $1", [before])),
    addRequestMinutes: async (rows: RequestMinute[]) => {
      // One statement: each row adds to what other processes' flushes of the same minute left (never a lost update).
      for (const r of rows) {
        // Unnesting both arrays together pairs them by position and fills the shorter with NULL,
        // hence the COALESCE: stored [1, 2] plus new [3, 4, 5] gives [4, 6, 5].
        await q(
          "INSERT INTO request_minutes (minute, source, route, count, buckets) VALUES ($1, $2, $3, $4, $5::bigint[]) " +
            "ON CONFLICT (minute, source, route) DO UPDATE SET count = request_minutes.count + excluded.count, " +
            "buckets = ARRAY(SELECT COALESCE(a, 0) + COALESCE(b, 0) FROM unnest(request_minutes.buckets, excluded.buckets) AS t(a, b))",
          [r.minute, r.source, r.route, r.count, r.buckets],
        );
      }
    },
    requestMinutesSince: async (minute) =>
      (await q("SELECT minute, source, route, count, buckets FROM request_minutes WHERE minute >= $1", [minute])).map(
        (r) => ({
          minute: n(r.minute),
          source: String(r.source),
          route: String(r.route),
          count: n(r.count),
          buckets: (r.buckets as unknown[]).map(n),
        }),
      ),
    pruneRequestMinutes: async (before) => void (await q("DELETE FROM request_minutes WHERE minute < $1", [before])),
    ping: async () => void (await q("SELECT 1")),
    // The pool is the process's, closed by its owner.
    close: async () => {},
  };
}
