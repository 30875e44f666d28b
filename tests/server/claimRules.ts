/*
 * Holds a test suite that runs unchanged against different claims stores: describeClaimRules takes
 * a label and an opener and registers its tests for whatever store the opener returns. Before each
 * test a store is opened and the clock set back; the test then calls start, which mounts the
 * cashout routes on a Fastify app over that store, and posts claim forms to it without a network.
 * Replies are checked first, then what the store kept. The clock variable is shared by the posts,
 * the routes and the direct decisions on the store, so times can be compared exactly.
 */
import Fastify, { type FastifyInstance } from "fastify";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ClaimsStore } from "../../server/src/store/claimTypes";
import { CASHOUT_PATH, REPLIES, cashoutRoutes, type ClaimLimits } from "../../server/src/cashout/routes";
import { REASONS } from "../../server/src/cashout/email";

// The claim rules that every claims store keeps alike (the embedded one and PostgreSQL): one pending claim per
// mailbox, the refused attempts beside it, and one mailbox however its address is spelt.

export interface OpenedClaims {
  store: ClaimsStore;
  /**
   * Has to release all that the opener opened, a connection pool behind the store included.
   */
  close(): Promise<void>;
}

const T0 = Date.UTC(2025, 4, 2, 8);

export function describeClaimRules(label: string, open: () => Promise<OpenedClaims>): void {
  describe(`claim rules on ${label}`, () => {
    let opened: OpenedClaims;
    let app: FastifyInstance;
    let clock: number;

    // Has to run before the first post of a test. Limits left out fall to the routes' own
    // defaults, and now reads the variable at each call, so moving clock later moves the time the
    // routes see.
    const start = async (limits: Partial<ClaimLimits> = {}) => {
      app = Fastify();
      await app.register(cashoutRoutes, { store: opened.store, limits, now: () => clock });
      await app.ready();
    };
    // Each post moves the clock on by one second, so claims have distinct, rising times and clock
    // still equals the time of the last post when a test checks it. The address is percent-encoded
    // because a bare "+" in a form body would be decoded as a space and the tag would be lost.
    const post = (email: string, remoteAddress = "203.0.113.7") => {
      clock += 1000;
      return app.inject({
        method: "POST",
        url: CASHOUT_PATH,
        headers: { "content-type": "application/x-www-form-urlencoded" },
        payload: `email=${encodeURIComponent(email)}`,
        remoteAddress,
      });
    };
    const statuses = async (...emails: string[]) => {
      const out: number[] = [];
      for (const [i, email] of emails.entries()) out.push((await post(email, `198.51.100.${i + 1}`)).statusCode);
      return out;
    };

    beforeEach(async () => {
      clock = T0;
      opened = await open();
    });
    afterEach(async () => {
      // The app goes first because its routes use the store. It is unset if a test failed before
      // its first start.
      await app?.close();
      await opened.close();
    });

    it("refuses a second claim for a mailbox while its first is pending (409), counts it beside the first, and takes one again once it is paid or rejected", async () => {
      await start();
      expect((await post("Player@Example.org ")).statusCode).toBe(200);
      const again = await post("  player@example.ORG", "198.51.100.20");
      expect([again.statusCode, again.body]).toEqual([409, REPLIES.pending]);
      expect((await post("player@example.org", "198.51.100.21")).statusCode).toBe(409);
      const [first] = await opened.store.list();
      // Both refusals are counted on the pending claim, with the time and address of the later
      // one; no row of their own is stored.
      expect(first?.refused).toEqual({ count: 2, lastAt: clock, lastIp: "198.51.100.21" });
      expect(await opened.store.list()).toHaveLength(1);

      expect(await opened.store.markPaid(first!.id, clock)).toBe("done");
      expect((await post("player@example.org")).statusCode).toBe(200);
      const second = (await opened.store.list("pending"))[0]!;
      // The refusals belong to the claim they met, so the mailbox's next claim starts without any.
      expect(second.refused).toBeUndefined();
      expect(await opened.store.markRejected(second.id, "a test", clock)).toBe("done");
      expect((await post("PLAYER@example.org")).statusCode).toBe(200);
      // The store lists the oldest first.
      expect((await opened.store.list()).map((c) => [c.email, c.status])).toEqual([
        ["Player@Example.org", "paid"],
        ["player@example.org", "rejected"],
        ["PLAYER@example.org", "pending"],
      ]);
    });

    it("counts five spellings of one Gmail mailbox as one address for the limit and the counts, storing each as typed", async () => {
      // The three accepted claims below use up this limit exactly.
      await start({ maxPerEmail: 3 });
      const spellings = [
        "John.Smith@gmail.com",
        "johnsmith+quiz@gmail.com",
        "J.O.H.N.smith@googlemail.com",
        "JohnSmith+a.b@GoogleMail.com",
        "johnsmith@gmail.com",
      ];
      // Each round stores one claim, has five spellings refused, and pays the claim so that the
      // next round can begin.
      for (const email of spellings.slice(0, 3)) {
        expect((await post(email, "198.51.100.30")).statusCode, email).toBe(200);
        // While it waits, every other spelling is the same mailbox with a claim pending.
        for (const other of spellings) expect((await post(other, "198.51.100.31")).statusCode, other).toBe(409);
        const pending = (await opened.store.list("pending"))[0]!;
        await opened.store.markPaid(pending.id, clock);
      }
      // Nothing is pending now, so 429 comes from the limit: three stored claims count, the
      // fifteen refused posts do not.
      expect(await statuses(spellings[3]!, spellings[4]!)).toEqual([429, 429]);
      const listed = await opened.store.list();
      expect(listed.map((c) => c.email)).toEqual(spellings.slice(0, 3));
      expect(listed.map((c) => c.sameEmail)).toEqual([2, 2, 2]);
      // countByEmailSince takes an address as typed and finds its mailbox itself; this spelling
      // was not posted before.
      expect(await opened.store.countByEmailSince("johnsmith@GMAIL.com", T0)).toBe(3);
      // Dots and tags elsewhere may be other mailboxes.
      expect(await statuses("john.smith@example.org", "johnsmith@example.org", "johnsmith+quiz@example.org")).toEqual([
        200, 200, 200,
      ]);
    });

    it("takes one pending claim for a mailbox however its Unicode, its domain's form or its case is spelt", async () => {
      await start({ maxPerEmail: 3 });
      const nfc = "j\u00f6e@b\u00fccher.example";
      const nfd = nfc.normalize("NFD");
      // Guards the test's own data: if both forms were the same string, the decomposed cases would
      // prove nothing.
      expect(nfd).not.toBe(nfc);
      const spellings = [
        nfc,
        nfd,
        "j\u00f6e@xn--bcher-kva.example",
        "j\u00f6e@XN--BCHER-KVA.EXAMPLE",
        "jo\u0308e@xn--bcher-kva.example",
        "J\u00d6E@B\u00dcCHER.example",
        "J\u00d6E@B\u00dcCHER.example".normalize("NFD"),
        " j\u00f6e@b\u00fccher.Example ",
      ];
      expect((await post(nfc, "198.51.100.40")).statusCode).toBe(200);
      // The list includes the pending spelling itself, so all eight posts are refused. Each comes
      // from another address, .41 to .48, to keep the limit per address out of it.
      for (const [i, other] of spellings.entries()) {
        expect((await post(other, `198.51.100.${41 + i}`)).statusCode, JSON.stringify(other)).toBe(409);
      }
      const [claim, ...rest] = await opened.store.list();
      expect(rest).toEqual([]);
      // The stored address stays as first typed, whatever spellings were refused after it.
      expect(claim).toMatchObject({ email: nfc, refused: { count: spellings.length } });
      // Paid, then claimed again in other spellings: one mailbox for the limit and for the console's counts.
      await opened.store.markPaid(claim!.id, clock);
      // This and the next accepted claim bring the mailbox to its limit of three, so the fourth
      // spelling is answered 429 although nothing is pending.
      expect((await post(nfd, "198.51.100.60")).statusCode).toBe(200);
      await opened.store.markPaid((await opened.store.list("pending"))[0]!.id, clock);
      expect((await post("j\u00f6e@xn--bcher-kva.example", "198.51.100.61")).statusCode).toBe(200);
      await opened.store.markPaid((await opened.store.list("pending"))[0]!.id, clock);
      expect((await post("J\u00d6E@b\u00fccher.example", "198.51.100.62")).statusCode).toBe(429);
      expect((await opened.store.list()).map((c) => c.sameEmail)).toEqual([2, 2, 2]);
      expect(await opened.store.countByEmailSince(nfd, T0)).toBe(3);
      // Other letters are other mailboxes.
      expect(await statuses("joe@b\u00fccher.example", "j\u00f6e@bucher.example")).toEqual([200, 200]);
    });

    it("refuses an address with an invisible code point (400, saying so), and holds a mailbox in its compatibility forms and at the large providers' sub-addresses", async () => {
      await start();
      expect((await post("alice@example.com", "198.51.100.70")).statusCode).toBe(200);
      for (const hidden of [
        "ali\u034fce@example.com",
        "alice\ufe0f@example.com",
        "ali\u200bce@example.com",
        "ali\u00adce@example.com",
        "\ufeffalice@example.com",
        "alice@exa\u2060mple.com",
        "\u3164alice@example.com",
      ]) {
        const res = await post(hidden, "198.51.100.71");
        expect([res.statusCode, res.body], JSON.stringify(hidden)).toEqual([400, REASONS.invisible]);
      }
      // [the pending address, others that reach its mailbox]
      const mailboxes: [string, string[]][] = [
        ["alice@example.com", ["\uff41\uff4c\uff49\uff43\uff45@example.com", "ALICE@\uff45xample.com"]],
        ["dave@outlook.com", ["dave+1@outlook.com", "Dave+2@OUTLOOK.com"]],
        ["dave@hotmail.com", ["dave+2@hotmail.com"]],
        ["frank@icloud.com", ["frank+a@icloud.com", "frank@me.com", "frank+b@mac.com"]],
        ["erin-1@yahoo.com", ["erin-2@yahoo.com", "Erin-shopping@yahoo.com"]],
        ["gus@fastmail.com", ["gus+quiz@fastmail.com", "quiz@gus.fastmail.com"]],
        ["hal@proton.me", ["hal+quiz@proton.me", "hal@pm.me", "hal+x@protonmail.com"]],
      ];
      for (const [i, [pending, others]] of mailboxes.entries()) {
        // The first mailbox already has its pending claim from the start of the test; posting it
        // again would give 409.
        if (i > 0) expect((await post(pending, `198.51.100.${80 + i}`)).statusCode, pending).toBe(200);
        for (const other of others) expect((await post(other, `198.51.100.${90 + i}`)).statusCode, other).toBe(409);
      }
      // Claims and mailboxes stand in the same order, so the counts compare index by index: 2, 2,
      // 1, 3, 2, 2, 3. Alice has 2 and not 9, because the seven addresses refused with 400 are not
      // counted.
      expect((await opened.store.list()).map((c) => c.refused?.count ?? 0)).toEqual(mailboxes.map(([, o]) => o.length));
      // Names the providers keep apart stay apart: another domain of Microsoft's, and a Yahoo account named like a
      // base name.
      expect(await statuses("dave@live.com", "erin@yahoo.com", "dave+1@outlook.example")).toEqual([200, 200, 200]);
    });

    it("counts an IPv6 client by its /64 and an IPv4-mapped client as its IPv4 address, for the limit and the counts", async () => {
      await start({ maxPerIp: 3 });
      // Each call uses another player number, hence another mailbox, so a refusal can come only
      // from the limit per address.
      const from = async (remoteAddress: string, n: number) =>
        (await post(`player${n}@example.org`, remoteAddress)).statusCode;
      const net = [
        "2001:db8:1:2::1",
        "2001:db8:1:2:ffff:ffff:ffff:fffe",
        "2001:0DB8:0001:0002:0:0:0:abcd",
        "2001:db8:1:2::99",
      ];
      // The awaits in the array run from left to right, so the fourth address is the one over the
      // limit of three although it was not seen before.
      expect([await from(net[0]!, 1), await from(net[1]!, 2), await from(net[2]!, 3), await from(net[3]!, 4)]).toEqual([
        200, 200, 200, 429,
      ]);
      // The next /64 is another client.
      expect(await from("2001:db8:1:3::1", 5)).toBe(200);
      expect([
        await from("192.0.2.7", 6),
        await from("::ffff:192.0.2.7", 7),
        await from("::ffff:c000:207", 8),
        await from("192.0.2.7", 9),
      ]).toEqual([200, 200, 200, 429]);
      const listed = await opened.store.list();
      // Addresses are stored as they came, and the grouping shows only in sameIp, which counts the
      // other claims. Seven of the nine posts are here, since the two answered 429 left no claim.
      expect(listed.map((c) => [c.clientIp, c.sameIp])).toEqual([
        ["2001:db8:1:2::1", 2],
        ["2001:db8:1:2:ffff:ffff:ffff:fffe", 2],
        ["2001:0DB8:0001:0002:0:0:0:abcd", 2],
        ["2001:db8:1:3::1", 0],
        ["192.0.2.7", 2],
        ["::ffff:192.0.2.7", 2],
        ["::ffff:c000:207", 2],
      ]);
      // The address asked for made no claim; it is counted by its /64, where three are stored.
      expect(await opened.store.countByIpSince("2001:db8:1:2:abcd::5", T0)).toBe(3);
    });
  });
}
