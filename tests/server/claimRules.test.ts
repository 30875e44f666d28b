/*
 * Runs the shared claim rules against the SQLite store and, where a test cluster is available, the
 * PostgreSQL one, and pins down the two key functions by which claims are matched, emailKey and
 * addressKey. The suites on older claims write rows with outdated keys straight into the database,
 * past the store, then open the store or run the migrations again and expect the keys recomputed
 * with the typed addresses untouched. They check the result both in the raw columns and through
 * the counts or refusals that depend on it. A separate test follows refused attempts from the
 * store to the printed listing.
 */
import { join } from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { CLAIMS_FILE, openClaimsStore } from "../../server/src/store/sqliteClaims";
import { emailKey } from "../../server/src/store/claimKeys";
import { runClaims } from "../../server/src/claimsCli";
import { openPgClaimsStore } from "../../server/src/store/pg/claimsStore";
import { migrate, readMigrations } from "../../server/src/store/pg/migrate";
import { createPool } from "../../server/src/store/pg/pool";
import { openPgPool } from "../../server/src/store/open";
import { addressKey } from "../../server/src/clientAddress";
import { describeClaimRules } from "./claimRules";
import { freshDatabase, pgCluster, pgSkipReason } from "./pg/db";
import { tempDir } from "./helpers";

// The shared suite calls this opener before each of its tests, so a store is opened and closed per
// test.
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
    ["jürgen@bücher.de", "jürgen@xn--bcher-kva.de"],
    ["JÜRGEN@BÜCHER.DE".normalize("NFD"), "jürgen@xn--bcher-kva.de"],
    ["jürgen@XN--BCHER-KVA.de", "jürgen@xn--bcher-kva.de"],
    ["jo\u0308e@ｂüｃher.example", "jöe@xn--bcher-kva.example"],
    ["Jo.E+x@gmaıl.com", "jo.e+x@xn--gmal-nza.com"],
    ["jo.e+x@GMAIL.com", "joe@gmail.com"],
    ["x@xn--zz.example", "x@xn--zz.example"],
    // Compatibility forms are the letters they show; invisible code points (refused in a new claim) are nothing.
    ["\uff41\uff4c\uff49\uff43\uff45@example.com", "alice@example.com"],
    ["\uff21LICE@\uff25xample.com", "alice@example.com"],
    ["ali\u034fce@example.com", "alice@example.com"],
    ["alice\ufe0f@example.com", "alice@example.com"],
    ["\ufeffal\u00adice\u200b@exa\u200dmple.com", "alice@example.com"],
    ["\ufb01sh@example.com", "fish@example.com"],
    // Microsoft's consumer domains: "+tag", each domain its own names, dots kept.
    ["Dave+1@Outlook.com", "dave@outlook.com"],
    ["dave+2@hotmail.com", "dave@hotmail.com"],
    ["d.ave+x+y@live.com", "d.ave@live.com"],
    ["dave+1@hotmail.co.uk", "dave@hotmail.co.uk"],
    // Apple's: "+tag", and one name across icloud.com, me.com and mac.com.
    ["frank+a@icloud.com", "frank@icloud.com"],
    ["Frank@me.com", "frank@icloud.com"],
    ["frank+b@mac.com", "frank@icloud.com"],
    // Yahoo's disposable addresses: one key per base name, apart from the account named like it.
    ["erin-1@yahoo.com", "erin-@yahoo.com"],
    ["Erin-shop-2@yahoo.com", "erin-@yahoo.com"],
    ["erin@yahoo.com", "erin@yahoo.com"],
    ["erin+1@yahoo.com", "erin+1@yahoo.com"],
    ["erin-1@yahoo.co.uk", "erin-@yahoo.co.uk"],
    // Fastmail's "+tag" and its sub-domain form.
    ["gus+news@fastmail.com", "gus@fastmail.com"],
    ["news@gus.fastmail.com", "gus@fastmail.com"],
    ["gus+news@fastmail.fm", "gus@fastmail.fm"],
    ["news@a.gus.fastmail.com", "news@a.gus.fastmail.com"],
    // Proton's "+alias", one name across its endings.
    ["hal+x@proton.me", "hal@proton.me"],
    ["Hal+y@pm.me", "hal@proton.me"],
    ["hal@protonmail.com", "hal@proton.me"],
    // The rules are the providers' own: elsewhere a "+" or "-" may be part of the name.
    ["dave+1@outlook.example", "dave+1@outlook.example"],
    ["erin-1@example.org", "erin-1@example.org"],
  ])("%j is %j", (email, key) => expect(emailKey(email)).toBe(key));
});

// One key for the claim limits, the sign-in limits and the connection caps alike: an address that one of them counted
// apart from the others would escape it.
describe("the client network an address is counted under", () => {
  // An IPv4 address is its own key, and an IPv4-mapped one is unwrapped in dotted or hexadecimal
  // form: in ::FFFF:cb00:7109 the bytes cb, 00, 71, 09 are 203.0.113.9. Other IPv6 addresses keep
  // their first four groups, without leading zeros and in small letters, so ::1 gives
  // 0:0:0:0::/64. The 64:ff9b:: row shows that an embedded IPv4 address outside the mapped prefix
  // is not unwrapped. A zone such as %eth0 is dropped, and text that is no address is its own key.
  it.each([
    ["203.0.113.9", "203.0.113.9"],
    ["::ffff:203.0.113.9", "203.0.113.9"],
    ["::FFFF:cb00:7109", "203.0.113.9"],
    ["::ffff:c000:201", "192.0.2.1"],
    ["0:0:0:0:0:ffff:203.0.113.9", "203.0.113.9"],
    ["2001:db8:1:2:3:4:5:6", "2001:db8:1:2::/64"],
    ["2001:db8:1:2::5", "2001:db8:1:2::/64"],
    ["2001:0db8:0001:0002::", "2001:db8:1:2::/64"],
    ["2001:DB8:1:2::ffff", "2001:db8:1:2::/64"],
    ["2001:db8:1:3::1", "2001:db8:1:3::/64"],
    ["fe80::1%eth0", "fe80:0:0:0::/64"],
    ["::1", "0:0:0:0::/64"],
    ["64:ff9b::203.0.113.9", "64:ff9b:0:0::/64"],
    ["not an address", "not an address"],
  ])("%s is %s", (address, key) => expect(addressKey(address)).toBe(key));
});

describe("claims stored before the mailbox key", () => {
  it("get their match keys brought to the mailbox key at the next start, their addresses left as typed", async () => {
    const dir = tempDir();
    // A claims file as the store left it before: keys were the address in small letters, and no migration had run.
    await openClaimsStore(dir).close();
    // Opened with the driver directly, because the store would compute today's keys on insert.
    const old = new Database(join(dir, CLAIMS_FILE));
    // Zero marks the file as one on which no migration has run, so the next open goes through
    // them.
    old.pragma("user_version = 0");
    // The address is bound twice, once as typed and once through lower() as its old key.
    const insert = old.prepare(
      "INSERT INTO claims (email, email_key, received_at, client_ip, user_agent) VALUES (?, lower(?), 1, '198.51.100.1', 'ua')",
    );
    for (const email of ["John.Smith@gmail.com", "johnsmith+quiz@googlemail.com", "Ann@Example.org"])
      insert.run(email, email);
    old.close();

    const store = openClaimsStore(dir);
    try {
      expect(store.db.prepare("SELECT email, email_key FROM claims ORDER BY id").all()).toEqual([
        { email: "John.Smith@gmail.com", email_key: "johnsmith@gmail.com" },
        { email: "johnsmith+quiz@googlemail.com", email_key: "johnsmith@gmail.com" },
        { email: "Ann@Example.org", email_key: "ann@example.org" },
      ]);
      // sameEmail counts the other claims of the mailbox, not the claim itself: the Gmail pair see
      // one each, Ann none.
      expect((await store.list()).map((c) => c.sameEmail)).toEqual([1, 1, 0]);
      expect(store.db.pragma("user_version", { simple: true })).toBe(2);
    } finally {
      await store.close();
    }
  });
});

describe("claims stored before the keys knew Unicode, the domain's ASCII form and IPv6 networks", () => {
  // Each entry is [address, stored key, client address]. The three addresses are one mailbox
  // written composed, decomposed and with an xn-- domain. The first two clients lie in one /64 and
  // the third is an IPv4-mapped address.
  const old: [string, string, string][] = [
    ["jöe@bücher.example", "jöe@bücher.example", "2001:db8:1:2::1"],
    ["jöe@bücher.example".normalize("NFD"), "jöe@bücher.example".normalize("NFD"), "2001:db8:1:2::2"],
    ["jöe@xn--bcher-kva.example", "jöe@xn--bcher-kva.example", "::ffff:192.0.2.7"],
  ];
  const keys = [
    { email_key: "jöe@xn--bcher-kva.example", ip_key: "2001:db8:1:2::/64" },
    { email_key: "jöe@xn--bcher-kva.example", ip_key: "2001:db8:1:2::/64" },
    { email_key: "jöe@xn--bcher-kva.example", ip_key: "192.0.2.7" },
  ];

  it("get today's keys at the next start on SQLite, so the pending one holds the mailbox for every spelling", async () => {
    const dir = tempDir();
    // Opening and closing an empty store leaves the file with its tables in place for the raw
    // inserts.
    await openClaimsStore(dir).close();
    const file = new Database(join(dir, CLAIMS_FILE));
    const insert = file.prepare(
      "INSERT INTO claims (email, email_key, received_at, client_ip, ip_key, user_agent) VALUES (?, ?, 1, ?, ?, 'ua')",
    );
    // The client address is bound twice, because the old ip_key was the address as it came.
    for (const [email, key, ip] of old) insert.run(email, key, ip, ip);
    // Records the keys as made by an older version, which is what makes the next open compute them
    // again.
    file.prepare("UPDATE claim_keys SET version = 1").run();
    file.close();

    const store = openClaimsStore(dir);
    try {
      expect(store.db.prepare("SELECT email_key, ip_key FROM claims ORDER BY id").all()).toEqual(keys);
      // Pairs of [sameEmail, sameIp]: each claim has the two others in its mailbox, while only the
      // first two share a network.
      expect((await store.list()).map((c) => [c.sameEmail, c.sameIp])).toEqual([
        [2, 1],
        [2, 1],
        [2, 0],
      ]);
      // The limits are set well above the three stored claims, so the refusal below can come only
      // from the pending claim.
      const limits = { since: 0, maxPerIp: 10, maxPerEmail: 10 };
      // The three old claims stay pending side by side under one key, and the answer names the
      // first of them, id 1.
      expect(
        await store.insertWithin({ email: "JÖE@bücher.example", clientIp: "198.51.100.9", userAgent: "ua" }, limits),
      ).toEqual({ pending: 1 });
    } finally {
      await store.close();
    }
  });

  it.skipIf(!pgCluster)(`get today's keys at the next start on PostgreSQL ${pgSkipReason}`, async () => {
    const url = await freshDatabase();
    const pool = createPool(url);
    try {
      const all = readMigrations();
      // Stops at migration 5 so that the rows are written under the older schema and the later
      // migrations meet them as existing data.
      await migrate(
        pool,
        all.filter((m) => m.version <= 5),
      );
      for (const [email, key, ip] of old) {
        await pool.query(
          "INSERT INTO claims (email, email_key, received_at, client_ip, user_agent) VALUES ($1, $2, 1, $3, 'ua')",
          [email, key, ip],
        );
      }
      await migrate(pool, all);
      expect((await pool.query("SELECT email_key, ip_key FROM claims ORDER BY id")).rows).toEqual(keys);
      // A claim written afterwards by a process that knew no ip_key is keyed at the next start after a change.
      await pool.query("UPDATE claim_keys SET version = 0");
      // No ip_key is given, so the row depends on the next migrate call to fill it in.
      await pool.query(
        "INSERT INTO claims (email, email_key, received_at, client_ip, user_agent) VALUES ('a@example.org', 'a@example.org', 2, '2001:db8::5', 'ua')",
      );
      // No migration is left to apply by now; the version set back to 0 is what makes this call
      // compute keys.
      await migrate(pool, all);
      // Descending order picks the row just added: 2001:db8::5 has zeros for its third and fourth
      // groups, hence 2001:db8:0:0::/64.
      expect((await pool.query("SELECT ip_key FROM claims ORDER BY id DESC LIMIT 1")).rows).toEqual([
        { ip_key: "2001:db8:0:0::/64" },
      ]);
      const store = openPgClaimsStore(pool, { where: "test" });
      expect((await store.list()).map((c) => c.sameEmail)).toEqual([2, 2, 2, 0]);
    } finally {
      // The store was opened without ownsPool, so the pool is ended here and not through the
      // store.
      await pool.end();
    }
  });
});

describe("claims stored before the keys knew compatibility forms, invisible code points and other providers' sub-addresses", () => {
  // As the keys were then: the address folded to NFC and small letters only.
  const old = [
    "alice@example.com",
    "\uff41\uff4c\uff49\uff43\uff45@example.com",
    "ali\u034fce@example.com",
    "dave+1@outlook.com",
  ];
  // Expected keys, index for index with old: the first three fall together as alice, and dave
  // loses the tag.
  const keys = ["alice@example.com", "alice@example.com", "alice@example.com", "dave@outlook.com"];
  // Each alice claim has two others beside it, dave none.
  const sameEmail = [2, 2, 2, 0];

  it("get today's keys at the next start on SQLite", async () => {
    const dir = tempDir();
    await openClaimsStore(dir).close();
    const file = new Database(join(dir, CLAIMS_FILE));
    const insert = file.prepare(
      "INSERT INTO claims (email, email_key, received_at, client_ip, ip_key, user_agent) VALUES (?, ?, 1, '198.51.100.1', '198.51.100.1', 'ua')",
    );
    // NFC leaves full-width letters and the invisible U+034F as they are, so the four rows start
    // under four different keys.
    for (const email of old) insert.run(email, email.normalize("NFC").toLowerCase());
    // Version 2 stands for the keys described above; without setting it back, the rows would pass
    // for already up to date.
    file.prepare("UPDATE claim_keys SET version = 2").run();
    file.close();

    const store = openClaimsStore(dir);
    try {
      expect(store.db.prepare("SELECT email, email_key FROM claims ORDER BY id").all()).toEqual(
        old.map((email, i) => ({ email, email_key: keys[i] })),
      );
      expect((await store.list()).map((c) => c.sameEmail)).toEqual(sameEmail);
      const limits = { since: 0, maxPerIp: 10, maxPerEmail: 10 };
      // The stored claim was typed as dave+1, so dave+2 meets it only through the recomputed key;
      // 4 is the id of that claim.
      expect(
        await store.insertWithin({ email: "dave+2@outlook.com", clientIp: "198.51.100.9", userAgent: "ua" }, limits),
      ).toEqual({ pending: 4 });
    } finally {
      await store.close();
    }
  });

  it.skipIf(!pgCluster)(`get today's keys at the next start on PostgreSQL ${pgSkipReason}`, async () => {
    const pool = createPool(await freshDatabase());
    try {
      const all = readMigrations();
      // Unlike the test that stops at an earlier migration, the schema is complete before the rows
      // go in, so the second call has only the keys to bring up to date.
      await migrate(pool, all);
      for (const email of old) {
        await pool.query(
          "INSERT INTO claims (email, email_key, received_at, client_ip, ip_key, user_agent) VALUES ($1, $2, 1, '198.51.100.1', '198.51.100.1', 'ua')",
          [email, email.normalize("NFC").toLowerCase()],
        );
      }
      await pool.query("UPDATE claim_keys SET version = 2");
      await migrate(pool, all);
      expect((await pool.query("SELECT email, email_key FROM claims ORDER BY id")).rows).toEqual(
        old.map((email, i) => ({ email, email_key: keys[i] })),
      );
      const store = openPgClaimsStore(pool, { where: "test" });
      expect((await store.list()).map((c) => c.sameEmail)).toEqual(sameEmail);
    } finally {
      await pool.end();
    }
  });
});

describe("npm run claims -- list", () => {
  it("shows the refused attempts beside the pending claim", async () => {
    const store = openClaimsStore(tempDir());
    try {
      // With maxPerEmail at 3 and one stored claim, the two later attempts are refused for the
      // pending claim and not for the limit.
      const limits = { since: 0, maxPerIp: 10, maxPerEmail: 3 };
      const t = Date.UTC(2025, 2, 1, 9, 30);
      // insertWithin answers { id } for a claim it stored and { pending } with the id of the claim
      // in the way; the last argument is the time of the attempt.
      expect(
        await store.insertWithin({ email: "ann@example.org", clientIp: "198.51.100.1", userAgent: "ua" }, limits, t),
      ).toEqual({ id: 1 });
      expect(
        await store.insertWithin(
          { email: "Ann@example.org", clientIp: "198.51.100.2", userAgent: "ua" },
          limits,
          t + 60_000,
        ),
      ).toEqual({ pending: 1 });
      expect(
        await store.insertWithin(
          { email: "ann@example.org", clientIp: "198.51.100.3", userAgent: "ua" },
          limits,
          t + 120_000,
        ),
      ).toEqual({ pending: 1 });
      const out: string[] = [];
      await runClaims(["list"], store, { out: (l) => out.push(l), err: () => {}, write: () => {} });
      // Joined and split again so that the comparison is by line even if one out call carries
      // several. The two refusals came at 09:31 and 09:32, and just the last is shown with its
      // time and address; they do not add to the counts of other claims.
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
  // ownsPool hands the pool to the store, so closing the store is enough to release the
  // connections.
  describeClaimRules("PostgreSQL", async () => {
    const pool = await openPgPool({ databaseUrl: await freshDatabase() });
    const store = openPgClaimsStore(pool, { where: "test", ownsPool: true });
    return { store, close: () => store.close() };
  });
} else {
  // The placeholder test gives the skipped suite an entry in the report, with the reason in the
  // suite's name.
  describe.skip(`claim rules on PostgreSQL ${pgSkipReason}`, () => it("runs on the test cluster", () => {}));
}

describe.skipIf(!pgCluster)(`claims stored on PostgreSQL before the mailbox key ${pgSkipReason}`, () => {
  it("get their match keys brought to the mailbox key by the migration that made it", async () => {
    const url = await freshDatabase();
    const pool = createPool(url);
    try {
      const all = readMigrations();
      // Stops at migration 3, before match keys were brought to the mailbox key, so that the full
      // run further down meets these rows as old data.
      await migrate(
        pool,
        all.filter((m) => m.version <= 3),
      );
      for (const email of [
        "John.Smith@gmail.com",
        "johnsmith+quiz@googlemail.com",
        "Ann@Example.org",
        "x.y+z@example.org",
      ]) {
        await pool.query(
          "INSERT INTO claims (email, email_key, received_at, client_ip, user_agent) VALUES ($1, lower($1), 1, '198.51.100.1', 'ua')",
          [email],
        );
      }
      await migrate(pool, all);
      const rows = (await pool.query("SELECT email, email_key FROM claims ORDER BY id")).rows;
      // Checked twice: against emailKey, so that the migrated keys agree with those computed for
      // new claims, and then against literals, so that a mistake shared by both would show. The
      // last address proves that dots and tags outside Gmail survive the migration.
      expect(rows.map((r) => r.email_key)).toEqual(rows.map((r) => emailKey(r.email)));
      expect(rows.map((r) => r.email_key)).toEqual([
        "johnsmith@gmail.com",
        "johnsmith@gmail.com",
        "ann@example.org",
        "x.y+z@example.org",
      ]);
    } finally {
      await pool.end();
    }
  });
});
