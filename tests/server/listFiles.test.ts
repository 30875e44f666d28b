// The question lists published as files for the nginx front: named by their tags, reached through one link per
// slot and coding, replaced whole on a change, never moved back to an older bank by a process that lags, withdrawn
// when a publication fails or the server stops.
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  compressList,
  listSet,
  TAG_VERSIONS,
  tagVersion,
  type ListSet,
  type QuestionList,
} from "../../server/src/quiz/bankLists";
import { createListPublisher, LIST_SLOTS } from "../../server/src/quiz/listFiles";
import { bankConsole } from "../../server/src/store/bankConsole";
import { startApp, tempDir, until } from "./helpers";

async function setOf(version: number, ...bodies: string[]): Promise<ListSet> {
  return listSet(version, await Promise.all(bodies.map((b) => compressList(Buffer.from(b), version))));
}

const links = (dir: string) =>
  Object.fromEntries(
    readdirSync(dir)
      .filter((n) => /^[0-9a-f]\./.test(n))
      .map((n) => [n, readlinkSync(join(dir, n))]),
  );
const bare = (tag: string) => tag.slice(1, -1);

describe("the list files", () => {
  it("names each body by its tag and spreads the samples over the slots, in every coding", async () => {
    const dir = join(tempDir(), "lists");
    const set = await setOf(3, '[{"id":1}]', '[{"id":2}]', '[{"id":3}]');
    const publisher = createListPublisher(dir);
    await publisher.publish(set);
    const [a, b, c] = set.lists;
    for (const list of set.lists) {
      // nginx's tag for each file, made from its time and size, is the server's tag for the body.
      for (const tag of [list.etag, list.gzipEtag, list.brEtag]) {
        const { mtimeMs, size } = statSync(join(dir, bare(tag)));
        expect(`"${Math.floor(mtimeMs / 1000).toString(16)}-${size.toString(16)}"`).toBe(tag);
      }
      expect(readFileSync(join(dir, bare(list.etag))).equals(list.identity)).toBe(true);
      expect(readFileSync(join(dir, bare(list.gzipEtag))).equals(list.gzip)).toBe(true);
      expect(readFileSync(join(dir, bare(list.brEtag))).equals(list.br)).toBe(true);
    }
    const now = links(dir);
    expect(Object.keys(now)).toHaveLength(LIST_SLOTS.length * 3);
    expect([now["0.identity"], now["1.gzip"], now["2.br"], now["3.identity"], now["f.identity"]]).toEqual([
      bare(a!.etag),
      bare(b!.gzipEtag),
      bare(c!.brEtag),
      bare(a!.etag),
      bare(a!.etag),
    ]);
    // Nothing half-written is left beside them.
    expect(readdirSync(dir).filter((n) => n.startsWith("."))).toEqual([]);
    await publisher.close();
    expect(links(dir)).toEqual({});
  });

  it.each([
    ["", 3],
    [", the tags' count of versions wrapping between them", TAG_VERSIONS - 1],
  ])(
    "moves every link to a newer set, removes the old bodies after a while, and never goes back to an older bank%s",
    async (_name, version) => {
      const dir = join(tempDir(), "lists");
      const first = createListPublisher(dir, { keepMs: 50 });
      const old = await setOf(version, "[1]");
      const next = await setOf(version + 1, "[2]");
      await first.publish(old);
      await first.publish(next);
      const names = (set: ListSet) => new Set(set.lists.flatMap((l) => [l.etag, l.gzipEtag, l.brEtag].map(bare)));
      expect(Object.values(links(dir)).every((t) => names(next).has(t))).toBe(true);
      await until(async () => !existsSync(join(dir, bare(old.lists[0]!.etag))));
      expect(existsSync(join(dir, bare(next.lists[0]!.brEtag)))).toBe(true);

      // A second process that started on the same version, and then gets a build of an older one (it lagged behind
      // a change): the newer links stay.
      const lagging = createListPublisher(dir, { keepMs: 50 });
      await lagging.publish(next);
      await lagging.publish(await setOf(version, "[1]", "[0]"));
      expect(Object.values(links(dir)).every((t) => names(next).has(t))).toBe(true);
      await Promise.all([first.close(), lagging.close()]);
    },
  );

  it("takes the links at a start whatever bank they name (a bank restored to an older version)", async () => {
    const dir = join(tempDir(), "lists");
    const before = createListPublisher(dir);
    await before.publish(await setOf(9, "[9]"));
    const restored = await setOf(2, "[2]");
    await createListPublisher(dir).publish(restored);
    expect(links(dir)["0.identity"]).toBe(bare(restored.lists[0]!.etag));
  });

  it("withdraws its links when a publication fails, so that the front asks the server", async () => {
    const dir = join(tempDir(), "lists");
    const errors: unknown[] = [];
    const publisher = createListPublisher(dir, { onError: (e) => errors.push(e) });
    await publisher.publish(await setOf(1, "[1]"));
    const next = await setOf(2, "[2]");
    // A body's name taken by a folder: its write fails.
    const blocked = join(dir, bare(next.lists[0]!.gzipEtag));
    mkdirSync(blocked);
    await publisher.publish(next);
    expect(errors).toHaveLength(1);
    expect(links(dir)).toEqual({});
    await publisher.close();
  });

  it("replaces the links and sweeps the bodies an earlier server left under its former names", async () => {
    const dir = join(tempDir(), "lists");
    mkdirSync(dir);
    const old = ["v7.AbCdEfGhIjKlMnOp", "v7.AbCdEfGhIjKlMnOp-gz", "v7.AbCdEfGhIjKlMnOp-br"];
    for (const name of old) writeFileSync(join(dir, name), "[7]");
    for (const slot of LIST_SLOTS) {
      symlinkSync(old[0]!, join(dir, `${slot}.identity`));
      symlinkSync(old[1]!, join(dir, `${slot}.gzip`));
      symlinkSync(old[2]!, join(dir, `${slot}.br`));
    }
    // Not a body of ours by either name: left alone.
    writeFileSync(join(dir, "notes.txt"), "kept");
    const publisher = createListPublisher(dir, { keepMs: 50 });
    const set = await setOf(3, "[3]");
    await publisher.publish(set);
    expect(new Set(Object.values(links(dir)))).toEqual(
      new Set([set.lists[0]!.etag, set.lists[0]!.gzipEtag, set.lists[0]!.brEtag].map(bare)),
    );
    await until(async () => old.every((name) => !existsSync(join(dir, name))));
    expect(existsSync(join(dir, "notes.txt"))).toBe(true);
    // A later server's own links are moved as well, by a later set, after its start.
    await publisher.publish(await setOf(4, "[4]"));
    expect(Object.values(links(dir)).every((t) => tagVersion(`"${t}"`) === 4)).toBe(true);
    await publisher.close();
  });

  it("publishes two samples of one coding under one tag as one file, and never two codings", async () => {
    // Bodies that share a tag by chance (the same size and hash byte), written out by hand.
    const made = (body: string, tags: [string, string, string]): QuestionList => ({
      identity: Buffer.from(body),
      etag: tags[0],
      gzip: Buffer.from(`gz ${body}`),
      gzipEtag: tags[1],
      br: Buffer.from(`br ${body}`),
      brEtag: tags[2],
    });
    const sameCoding = listSet(1, [
      made("[1]", ['"3b9acb01-3"', '"3b9acb02-6"', '"3b9acb03-6"']),
      made("[2]", ['"3b9acb01-3"', '"3b9acb04-6"', '"3b9acb05-6"']),
    ]);
    const dir = join(tempDir(), "lists");
    const errors: unknown[] = [];
    const publisher = createListPublisher(dir, { onError: (e) => errors.push(e) });
    await publisher.publish(sameCoding);
    expect(errors).toEqual([]);
    expect(links(dir)["1.identity"]).toBe("3b9acb01-3");
    expect(links(dir)["1.gzip"]).toBe("3b9acb04-6");

    // The second sample's gzip body under the first's plain tag: that file would be sent without its coding.
    const twoCodings = listSet(2, [
      made("[1]", ['"3b9acc01-3"', '"3b9acc02-6"', '"3b9acc03-6"']),
      made("[2]", ['"3b9acc04-3"', '"3b9acc01-3"', '"3b9acc05-6"']),
    ]);
    await publisher.publish(twoCodings);
    expect(String(errors[0])).toMatch(/two codings under one tag/);
    expect(links(dir)).toEqual({});
    await publisher.close();
  });

  it("is kept current by the server, from its start to its close", async () => {
    const dir = join(tempDir(), "lists");
    const { app } = await startApp({ LIST_FILES_DIR: dir });
    const served = () => links(dir)["0.identity"];
    expect(served()).toBe(bare(app.bank.lists().lists[0]!.etag));
    const body = await app.inject({ url: "/quizgate/questions.php", headers: { "accept-encoding": "identity" } });
    expect(readFileSync(join(dir, served()!)).toString()).toBe(body.body);
    expect(await bankConsole(app.database.bank).hide(3, "test", Date.now())).toBe("done");
    await app.bank.refresh();
    await until(async () => served() === bare(app.bank.lists().lists[0]!.etag));
    expect(JSON.parse(readFileSync(join(dir, served()!), "utf8")).map((q: { id: number }) => q.id)).not.toContain(3);
    await app.close();
    expect(links(dir)).toEqual({});
  });
});
