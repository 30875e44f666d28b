// What the transactions on PostgreSQL promise, checked where a slip would not show in a quiet run: a COMMIT that
// fails is a failure, and claims racing on warm connections still meet the mailbox's lock.
import pg from "pg";
import { afterEach, describe, expect, it } from "vitest";
import { withTransaction } from "../../bank/pgStore";
import { openPgClaimsStore } from "../../server/src/store/pg/claimsStore";
import { openPgPool } from "../../server/src/store/open";
import { freshDatabase, pgCluster, pgSkipReason } from "./pg/db";

const pools: pg.Pool[] = [];
afterEach(async () => {
  for (const p of pools.splice(0)) await p.end().catch(() => {});
});

/** Every connection of the pool opened and idle, so that a race is not ordered by the pool's own start. */
async function warm(pool: pg.Pool, n: number): Promise<void> {
  await Promise.all(Array.from({ length: n }, () => pool.query("SELECT pg_sleep(0.05)")));
}

describe.skipIf(!pgCluster)(`transactions on PostgreSQL ${pgSkipReason}`, () => {
  it("reports a COMMIT that fails as a failure, keeps nothing of it, and leaves the connection usable", async () => {
    const pool = new pg.Pool({ connectionString: await freshDatabase(), max: 1 });
    pools.push(pool);
    // Checked at COMMIT, not at the INSERT: only the COMMIT's own answer tells that the work is lost.
    await pool.query("CREATE TABLE once (v integer UNIQUE DEFERRABLE INITIALLY DEFERRED)");
    const outcome = withTransaction(pool, "BEGIN", async (client) => {
      await client.query("INSERT INTO once VALUES (1), (1)");
      return "written";
    });
    await expect(outcome).rejects.toThrow(/duplicate key/);
    expect((await pool.query("SELECT count(*)::int AS n FROM once")).rows[0]).toEqual({ n: 0 });
    // The pool's one connection is back and out of the failed transaction.
    await expect(
      withTransaction(pool, "BEGIN", async (client) => (await client.query("INSERT INTO once VALUES (2)")).rowCount),
    ).resolves.toBe(1);
    expect((await pool.query("SELECT v FROM once")).rows).toEqual([{ v: 2 }]);
  });

  it("accepts one claim for a mailbox that claims race for from many addresses at once, however it is spelt", async () => {
    const pool = await openPgPool({ databaseUrl: await freshDatabase(), databasePoolMax: 20 });
    pools.push(pool);
    const store = openPgClaimsStore(pool, { where: "test" });
    const limits = { since: 0, maxPerIp: 100, maxPerEmail: 100 };
    const spellings = (round: number) => [
      `racer${round}@example.org`,
      `RACER${round}@Example.ORG`,
      `Racer${round}@example.org`,
    ];
    // Several rounds, each on a warm pool: one round may happen to run in turn, five in a row will not.
    for (let round = 0; round < 5; round++) {
      await warm(pool, 20);
      const outcomes = await Promise.all(
        Array.from({ length: 40 }, (_, i) =>
          store.insertWithin(
            { email: spellings(round)[i % 3]!, clientIp: `198.51.100.${i + 1}`, userAgent: "test" },
            limits,
          ),
        ),
      );
      const accepted = outcomes.filter((o) => "id" in o).length;
      const pending = outcomes.filter((o) => "pending" in o).length;
      expect({ round, accepted, pending }).toEqual({ round, accepted: 1, pending: 39 });
    }
  });
});
