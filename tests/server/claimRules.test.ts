import { join } from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { CLAIMS_FILE, emailKey, openClaimsStore } from "../../server/src/cashout/claimsStore";
import { runClaims } from "../../server/src/claims";
import { openPgClaimsStore } from "../../server/src/cashout/pgClaimsStore";
import { migrate, readMigrations } from "../../server/src/store/pg/migrate";
import { createPool } from "../../server/src/store/pg/pool";
import { openPgPool } from "../../server/src/store/open";
import { describeClaimRules } from "./claimRules";
import { freshDatabase, pgCluster, pgSkipReason } from "./pg/db";
import { tempDir } from "./helpers";

describeClaimRules("SQLite", async () => {
  const store = openClaimsStore(tempDir());
  return { store, close: () => store.close() };
});

describe("the mailbox an address names", () => {
  it.each([
    ["John.Smith@gmail.com", "johnsmith@gmail.com"],
    ["johnsmith+quiz@gmail.com", "johnsmith@gmail.com"],
    ["J.O.H.N.smith@googlemail.com", "johnsmith@gmail.com"],
    ["JohnSmith+a.b@GoogleMail.com", "johnsmith@gmail.com"],
    ["  johnsmith@gmail.com ", "johnsmith@gmail.com"],
    ["John.Smith@Example.org", "john.smith@example.org"],
    ["john+quiz@example.org", "john+quiz@example.org"],
    ["jürgen@bücher.de", "jürgen@bücher.de"],
  ])("%s is %s", (email, key) => expect(emailKey(email)).toBe(key));
});

describe("claims stored before the mailbox key", () => {
  it("get their match keys brought to the mailbox key at the next start, their addresses left as typed", async () => {
    const dir = tempDir();
    // A claims file as the store left it before: keys were the address in small letters, and no migration had run.
    await openClaimsStore(dir).close();
    const old = new Database(join(dir, CLAIMS_FILE));
    old.pragma("user_version = 0");
    const insert = old.prepare("INSERT INTO claims (email, email_key, received_at, client_ip, user_agent) VALUES (?, lower(?), 1, '198.51.100.1', 'ua')");
    for (const email of ["John.Smith@gmail.com", "johnsmith+quiz@googlemail.com", "Ann@Example.org"]) insert.run(email, email);
    old.close();

    const store = openClaimsStore(dir);
    try {
      expect(store.db.prepare("SELECT email, email_key FROM claims ORDER BY id").all()).toEqual([
        { email: "John.Smith@gmail.com", email_key: "johnsmith@gmail.com" },
        { email: "johnsmith+quiz@googlemail.com", email_key: "johnsmith@gmail.com" },
        { email: "Ann@Example.org", email_key: "ann@example.org" },
      ]);
      expect((await store.list()).map((c) => c.sameEmail)).toEqual([1, 1, 0]);
      expect(store.db.pragma("user_version", { simple: true })).toBe(1);
    } finally {
      await store.close();
    }
  });
});

describe("npm run claims -- list", () => {
  it("shows the refused attempts beside the pending claim", async () => {
    const store = openClaimsStore(tempDir());
    try {
      const limits = { since: 0, maxPerIp: 10, maxPerEmail: 3 };
      const t = Date.UTC(2025, 2, 1, 9, 30);
      expect(await store.insertWithin({ email: "ann@example.org", clientIp: "198.51.100.1", userAgent: "ua" }, limits, t)).toEqual({ id: 1 });
      expect(await store.insertWithin({ email: "Ann@example.org", clientIp: "198.51.100.2", userAgent: "ua" }, limits, t + 60_000)).toEqual({ pending: 1 });
      expect(await store.insertWithin({ email: "ann@example.org", clientIp: "198.51.100.3", userAgent: "ua" }, limits, t + 120_000)).toEqual({ pending: 1 });
      const out: string[] = [];
      await runClaims(["list"], store, { out: (l) => out.push(l), err: () => {}, write: () => {} });
      expect(out.join("\n").split("\n")).toEqual([
        "#1  2025-03-01T09:30:00Z  pending",
        "    e-mail ann@example.org  (0 other claims with this e-mail)",
        "    from   198.51.100.1  (0 other claims from this address)",
        "    agent  ua",
        "    refused 2 later claims for this e-mail while pending, the last 2025-03-01T09:32:00Z from 198.51.100.3",
      ]);
    } finally {
      await store.close();
    }
  });
});

// The same rules on PostgreSQL, each test on a database of its own.
if (pgCluster) {
  describeClaimRules("PostgreSQL", async () => {
    const pool = await openPgPool({ databaseUrl: await freshDatabase() });
    const store = openPgClaimsStore(pool, { where: "test", ownsPool: true });
    return { store, close: () => store.close() };
  });
} else {
  describe.skip(`claim rules on PostgreSQL ${pgSkipReason}`, () => it("runs on the test cluster", () => {}));
}

describe.skipIf(!pgCluster)(`claims stored on PostgreSQL before the mailbox key ${pgSkipReason}`, () => {
  it("get their match keys brought to the mailbox key by the migration that made it", async () => {
    const url = await freshDatabase();
    const pool = createPool(url);
    try {
      const all = readMigrations();
      await migrate(pool, all.filter((m) => m.version <= 3));
      for (const email of ["John.Smith@gmail.com", "johnsmith+quiz@googlemail.com", "Ann@Example.org", "x.y+z@example.org"]) {
        await pool.query("INSERT INTO claims (email, email_key, received_at, client_ip, user_agent) VALUES ($1, lower($1), 1, '198.51.100.1', 'ua')", [email]);
      }
      await migrate(pool, all);
      const rows = (await pool.query("SELECT email, email_key FROM claims ORDER BY id")).rows;
      expect(rows.map((r) => r.email_key)).toEqual(rows.map((r) => emailKey(r.email)));
      expect(rows.map((r) => r.email_key)).toEqual(["johnsmith@gmail.com", "johnsmith@gmail.com", "ann@example.org", "x.y+z@example.org"]);
    } finally {
      await pool.end();
    }
  });
});
