import { Agent, request } from "node:http";
import type { AddressInfo } from "node:net";
import { describe, expect, it, vi } from "vitest";
import { listTag, TAG_VERSIONS, tagVersion } from "../../server/src/quiz/bankLists";
import { createBankService, type BankService } from "../../server/src/quiz/bankService";
import { quizReplies } from "../../server/src/quiz/quizReplies";
import { openPgPool } from "../../server/src/store/open";
import { openPgBankStore } from "../../server/src/store/pg/bankStore";
import { openSqliteStore } from "../../server/src/store/sqlite";
import type { BankStore } from "../../server/src/store/types";
import { onCleanup, seeded, startApp, starterBank } from "./helpers";
import { freshDatabase, pgCluster, pgSkipReason } from "./pg/db";

// A list tag of a newer bank version than a process serves asks it to look at the bank again; anyone can write such
// a tag, so a flood of them must cost a bounded number of reads of the bank's version and hold nothing per request.

const LIST = "/quizgate/questions.php";
const forged = (version: number) => listTag(version, Buffer.from("a forged list"));

interface Engine {
  store: () => Promise<BankStore>;
  env: () => Promise<Record<string, string>>;
}

const engines: [string, Engine][] = [
  [
    "SQLite",
    {
      store: async () => {
        const store = openSqliteStore(starterBank());
        onCleanup(() => store.close());
        return store;
      },
      env: async () => ({ DATA_DIR: starterBank() }),
    },
  ],
];
if (pgCluster) {
  engines.push([
    "PostgreSQL",
    {
      store: async () => {
        const pool = await openPgPool({ databaseUrl: await freshDatabase() });
        onCleanup(() => pool.end());
        return openPgBankStore(pool);
      },
      env: async () => ({ DATABASE_URL: await freshDatabase() }),
    },
  ]);
}

/** Adds one playable question, as another process would, without a signal. */
async function addQuestion(store: BankStore, id: number): Promise<void> {
  await store.transaction("write", async (tx) => {
    await tx.runMany("INSERT INTO questions (id, question, categories_id) VALUES (?, ?, 5)", [
      [id, `Added question ${id}?`],
    ]);
    await tx.runMany("INSERT INTO answers (id, anstext, categories_id) VALUES (?, ?, 5)", [[id, `Answer ${id}`]]);
    await tx.runMany("INSERT INTO question_answers (id, questions_id, answers_id) VALUES (?, ?, ?)", [[id, id, id]]);
  });
}

describe.each(engines)("a newer list tag on %s", (_engine, engine) => {
  /** `version`: the bank's version to start from, set by hand as a bank that has seen that many changes has it. */
  const open = async (version?: number) => {
    const store = await engine.store();
    if (version !== undefined) {
      await store.transaction("write", (tx) =>
        tx.runMany("UPDATE bank_meta SET version = ? WHERE id = 1", [[version]]),
      );
    }
    const clock = { now: 0 };
    const bank = await createBankService(store, {
      checkMs: 0,
      listSize: 5,
      listSamples: 2,
      catchUpMs: 1000,
      now: () => clock.now,
    });
    onCleanup(() => bank.close());
    const reads = vi.spyOn(store, "bankVersion");
    // Every look a tag asks for, to see that the flood holds no promise of its own.
    const asked: Promise<boolean>[] = [];
    const counted: BankService = {
      ...bank,
      catchUp: (version) => {
        const refresh = bank.catchUp(version);
        if (refresh) asked.push(refresh);
        return refresh;
      },
    };
    const replies = quizReplies({
      bank: counted,
      random: seeded(3),
      varyOrigin: false,
      log: { error: () => {} } as never,
    });
    return { store, bank, clock, reads, asked, replies };
  };

  it("keeps one refresh running and one waiting, however many are asked for meanwhile", async () => {
    const { bank, reads } = await open();
    const calls = Array.from({ length: 500 }, () => bank.refresh());
    expect(await Promise.all(calls)).toEqual(calls.map(() => false));
    expect(reads).toHaveBeenCalledTimes(2);
    await bank.settled();
    expect(reads).toHaveBeenCalledTimes(2);
  });

  it("reads the bank's version at most once per interval for a flood of made-up tags, and never for a version the bank said lately it has not reached", async () => {
    const { bank, clock, reads, asked, replies } = await open();
    const served = bank.lists().version;
    // Each flood of tags never asked about before: a tag a look has found the bank short of is answered otherwise.
    let floods = 0;
    const flood = () => {
      const from = served + 500_000 - 5000 * floods++;
      for (let i = 0; i < 5000; i++) {
        const reply = replies.list("gzip", forged(from - i));
        if (reply.status !== 304) throw new Error(`answered ${reply.status}`);
      }
    };
    flood();
    await bank.settled();
    expect([reads.mock.calls.length, asked.length]).toEqual([0, 0]);

    // The bank's version was told at the start; once that is older than the interval, one look.
    clock.now = 1000;
    flood();
    await bank.settled();
    expect([reads.mock.calls.length, asked.length]).toEqual([1, 1]);
    clock.now = 1999;
    flood();
    await bank.settled();
    expect(reads).toHaveBeenCalledTimes(1);

    // Another look (a bank signal) told the version lately: a tag beyond it asks for nothing.
    clock.now = 2500;
    await bank.refresh();
    clock.now = 3100;
    flood();
    await bank.settled();
    expect([reads.mock.calls.length, asked.length]).toEqual([2, 1]);
    clock.now = 3500;
    flood();
    await bank.settled();
    expect([reads.mock.calls.length, asked.length]).toEqual([3, 2]);
    expect(bank.lists().version).toBe(served);
  });

  it.each([
    ["", undefined],
    [", its tag's count of versions wrapping between the two", TAG_VERSIONS - 2],
  ])(
    "still catches up with a bank that moved on without a signal, when a client brings its newer tag%s",
    async (_name, start) => {
      const { store, bank, clock, replies } = await open(start);
      const before = bank.lists().version;
      await addQuestion(store, 9001);
      const newer = await store.bankVersion();
      expect(newer).toBeGreaterThan(before);
      // Its own version is never newer: nothing to catch up.
      expect(replies.list(undefined, forged(before)).status).toBe(200);
      clock.now = 5000;
      const reply = replies.list(undefined, `W/${forged(newer)}`);
      expect([reply.status, reply.headers.etag]).toEqual([304, forged(newer)]);
      await bank.settled();
      expect(bank.lists().version).toBe(newer);
      expect(bank.index().playable.length).toBeGreaterThan(0);
      expect(tagVersion(bank.list().etag, before)).toBe(newer);
    },
  );

  it("confirms a tag read as ahead until a look finds the bank short of it, then sends the list: a copy kept from before the count wrapped", async () => {
    const { bank, clock, reads, asked, replies } = await open();
    const served = bank.lists().version;
    const bodies = bank.lists().lists.map((l) => l.identity);
    // A copy from TAG_VERSIONS - 1000 versions back reads as 1000 ahead; so does a made-up tag.
    const kept = listTag(served - (TAG_VERSIONS - 1000), Buffer.from("a list long gone"));
    expect(tagVersion(kept, served)).toBe(served + 1000);
    const ask = (tag: string) => replies.list(undefined, tag);
    clock.now = 5000;
    expect(ask(kept).status).toBe(304);
    // Until a look has ended, the tag is given the benefit of the doubt.
    expect(ask(kept).status).toBe(304);
    await bank.settled();
    expect([reads.mock.calls.length, asked.length]).toEqual([1, 1]);
    for (const tag of [kept, `W/${kept}`]) {
      const reply = ask(tag);
      expect([reply.status, bodies.some((b) => reply.body?.equals(b))]).toEqual([200, true]);
    }
    // A tag first asked about after the look is another matter: confirmed, and looked at once the interval is over.
    const later = forged(served + 2000);
    expect(ask(later).status).toBe(304);
    clock.now = 6000;
    expect(ask(later).status).toBe(304);
    await bank.settled();
    expect(ask(later).status).toBe(200);
    expect(asked).toHaveLength(2);
    // The refused tag asks for no further look, however often it comes.
    clock.now = 9000;
    for (let i = 0; i < 100; i++) expect(ask(kept).status).toBe(200);
    await bank.settled();
    expect(asked).toHaveLength(2);
  });

  it("answers a flood of made-up tags ahead of the router and through it with 304 and no read of the bank", async () => {
    const { app } = await startApp({ ...(await engine.env()), BANK_CATCH_UP_MS: "3600000" }, { random: seeded(5) });
    await app.listen({ port: 0, host: "127.0.0.1" });
    await app.bank.settled();
    const reads = vi.spyOn(app.database.bank, "bankVersion");
    const served = app.bank.lists().version;
    const { port } = app.server.address() as AddressInfo;
    const agent = new Agent({ keepAlive: true, maxSockets: 16 });
    onCleanup(() => agent.destroy());
    const ask = (tag: string) =>
      new Promise<number>((resolve, reject) => {
        const req = request(
          { host: "127.0.0.1", port, path: LIST, agent, headers: { "if-none-match": tag } },
          (res) => {
            res.resume().on("end", () => resolve(res.statusCode!));
          },
        );
        req.on("error", reject).end();
      });
    const statuses: number[] = [];
    for (let round = 0; round < 10; round++) {
      statuses.push(
        ...(await Promise.all(Array.from({ length: 50 }, (_, i) => ask(forged(served + 400_000 + round * 50 + i))))),
      );
      statuses.push(
        ...(await Promise.all(
          Array.from(
            { length: 20 },
            async (_, i) =>
              (await app.inject({ url: LIST, headers: { "if-none-match": forged(served + 300_000 + round * 20 + i) } }))
                .statusCode,
          ),
        )),
      );
    }
    await app.bank.settled();
    expect(statuses.filter((s) => s !== 304)).toEqual([]);
    expect(statuses).toHaveLength(700);
    expect(reads.mock.calls.length).toBeLessThanOrEqual(1);
  });
});

describe.skipIf(pgCluster !== null)(`a newer list tag on PostgreSQL ${pgSkipReason}`, () => {
  it("runs on the test cluster", () => {});
});
