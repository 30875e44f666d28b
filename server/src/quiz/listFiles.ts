import { randomBytes } from "node:crypto";
import { mkdir, open, readdir, readlink, rename, stat, symlink, unlink, utimes } from "node:fs/promises";
import { join } from "node:path";
import { tagVersion, type ListSet, type QuestionList } from "./bankLists";

// The current question lists as files in a folder the nginx front serves from, so that a list request is nginx
// sending a file rather than a trip to this server. Each reply body is a file named by this server's tag for it
// (a tag names one body, so a file never changes under its name); the front sends the one a link names, one link
// per slot and coding:
//
//   3b9ad694-c45            a plain list of bank version 12   (this server's ETag "3b9ad694-c45")
//   3b9ad6d2-127            its gzip body
//   3b9ad631-bd             its brotli body
//   3.br -> 3b9ad631-bd     slot 3's brotli list (slots 0-f, a hash of the front's connection and request count)
//
// nginx tags a file it sends by the file's time and size, and this server's tag for a body is made of the same
// two (bankLists.ts): each body's time is set to its tag's here, so the front sends every body under the server's
// own tag. Every write is a file beside its place, then a rename over it. Every server process on the machine
// publishes the lists it serves; they agree on the samples and their tags, and a link is never moved back to an
// older bank version than it names, so several processes leave the newest lists in place.

/** The file time of the body named `name` (its tag without quotes), in seconds: the tag's own. */
const bodyTime = (name: string): number => parseInt(name.slice(0, name.indexOf("-")), 16);

/** Slots the front spreads list requests over: samples are served across them as the server serves them in turn. */
export const LIST_SLOTS = "0123456789abcdef";

const CODINGS = ["identity", "gzip", "br"] as const;
type Coding = (typeof CODINGS)[number];

/** A published body's file name: the tag without its quotes. Nothing else is ever named in the folder. */
const TAG_NAME = /^[0-9a-f]{8}-[0-9a-f]{1,13}$/;
/** A body's name as servers before the tags were nginx's wrote it: swept like any body no link names. */
const OLD_TAG_NAME = /^v\d{1,15}\.[A-Za-z0-9_-]{16}(?:-gz|-br)?$/;
const LINK_NAME = /^[0-9a-f]\.(?:identity|gzip|br)$/;

const nameOf = (etag: string): string => {
  const name = etag.replace(/^"|"$/g, "");
  if (!TAG_NAME.test(name) || tagVersion(etag) === null) throw new Error(`a list tag that is no file name: ${etag}`);
  return name;
};

const bodyOf = (list: QuestionList, coding: Coding) =>
  coding === "br"
    ? ([list.brEtag, list.br] as const)
    : coding === "gzip"
      ? ([list.gzipEtag, list.gzip] as const)
      : ([list.etag, list.identity] as const);

/** The files and links that publish `set`: body files by name, and each slot link's target. */
export function listFiles(set: ListSet): { files: Map<string, Buffer>; links: Map<string, string> } {
  const files = new Map<string, Buffer>();
  const links = new Map<string, string>();
  const codingOf = new Map<string, Coding>();
  set.lists.forEach((list) => {
    for (const coding of CODINGS) {
      const [tag, body] = bodyOf(list, coding);
      const name = nameOf(tag);
      // Two bodies under one tag (the same size and hash byte, by a rare chance) share one file. Two samples in one
      // coding may: the file sends one of them, current either way, as the server confirms either by the tag. Two
      // codings may not: a list would go out under another's Content-Encoding. The server serves such a set alone.
      const there = codingOf.get(name);
      if (there !== undefined && there !== coding) throw new Error(`list bodies of two codings under one tag: ${tag}`);
      codingOf.set(name, coding);
      if (!files.has(name)) files.set(name, body);
    }
  });
  [...LIST_SLOTS].forEach((slot, i) => {
    const list = set.lists[i % set.lists.length]!;
    for (const coding of CODINGS) links.set(`${slot}.${coding}`, nameOf(bodyOf(list, coding)[0]));
  });
  return { files, links };
}

export interface ListPublisher {
  /** Publishes `set` once the publications before it are done; resolves when it is in place (or withdrawn). */
  publish(set: ListSet): Promise<void>;
  /** Stops publishing and takes this process's links away, so that the front asks the server again. */
  close(): Promise<void>;
}

export interface ListPublisherOptions {
  /** Told of a publication that failed; the links are withdrawn then, never left naming an older list. */
  onError?: (err: unknown) => void;
  /** How long a body file that no link names any more, or a write left half-done, is kept. */
  keepMs?: number;
}

const tempName = (name: string) => `.${name}.${process.pid}.${randomBytes(6).toString("hex")}`;

async function writeAtomically(dir: string, name: string, body: Buffer): Promise<void> {
  const temp = join(dir, tempName(name));
  const file = await open(temp, "wx", 0o644);
  try {
    await file.writeFile(body);
    // On disk before it takes the name: after a crash a name holds its whole body or nothing.
    await file.sync();
  } finally {
    await file.close();
  }
  await rename(temp, join(dir, name));
  // Once named, so that a half-done write keeps the true time the sweep below goes by. No link names it yet.
  const time = bodyTime(name);
  await utimes(join(dir, name), time, time);
}

async function linkAtomically(dir: string, name: string, target: string): Promise<void> {
  const temp = join(dir, tempName(name));
  await symlink(target, temp);
  await rename(temp, join(dir, name));
}

const targetOf = (dir: string, link: string) => readlink(join(dir, link)).catch(() => null);

/** Publishes the lists of every set it is given into `dir`, created if need be. */
export function createListPublisher(dir: string, options: ListPublisherOptions = {}): ListPublisher {
  const onError = options.onError ?? (() => {});
  const keepMs = options.keepMs ?? 10_000;
  let chain: Promise<void> = Promise.resolve();
  let latest: ListSet | null = null;
  let mine = new Set<string>();
  let first = true;
  let closed = false;
  const sweeps = new Set<NodeJS.Timeout>();

  const withdraw = async (names: Set<string>) => {
    for (const slot of LIST_SLOTS) {
      for (const coding of CODINGS) {
        const link = `${slot}.${coding}`;
        const target = await targetOf(dir, link);
        if (target !== null && names.has(target)) await unlink(join(dir, link)).catch(() => {});
      }
    }
  };

  // Bodies no link names, and writes left half-done by a process that ended, once they are old enough.
  const sweep = async () => {
    const named = new Set<string>();
    for (const entry of await readdir(dir)) {
      if (LINK_NAME.test(entry)) {
        const target = await targetOf(dir, entry);
        if (target !== null) named.add(target);
      }
    }
    const now = Date.now();
    for (const entry of await readdir(dir)) {
      const temp = entry.startsWith(".") && /\.\d+\.[0-9a-f]{12}$/.test(entry);
      const body = TAG_NAME.test(entry) || OLD_TAG_NAME.test(entry);
      if (!temp && (!body || named.has(entry))) continue;
      // By the time of the last change to the entry (its rename), not its set time.
      const info = await stat(join(dir, entry)).catch(() => null);
      if (info && now - info.ctimeMs >= keepMs) await unlink(join(dir, entry)).catch(() => {});
    }
  };

  const scheduleSweep = () => {
    const timer = setTimeout(() => {
      sweeps.delete(timer);
      if (!closed) sweep().catch(onError);
    }, keepMs + 100);
    timer.unref();
    sweeps.add(timer);
  };

  const publishNow = async (set: ListSet) => {
    if (closed || set !== latest) return;
    try {
      const { files, links } = listFiles(set);
      await mkdir(dir, { recursive: true });
      for (const [name, body] of files) {
        // A name is one body: a file already there (another process's, or an earlier start's) is the same.
        const there = await stat(join(dir, name)).catch(() => null);
        if (there?.size !== body.length || Math.floor(there.mtimeMs / 1000) !== bodyTime(name))
          await writeAtomically(dir, name, body);
      }
      for (const [link, target] of links) {
        const now = await targetOf(dir, link);
        if (now === target) continue;
        // Another process already serves a later bank: its link stays (its tag read near this set's version). At a
        // start the link is taken whatever it names, so that a bank restored to an older version is published too;
        // a name of the former form names no version, and is always replaced.
        const theirs = now === null ? null : tagVersion(`"${now}"`, set.version);
        if (!first && theirs !== null && theirs > set.version) continue;
        await linkAtomically(dir, link, target);
      }
      first = false;
      mine = new Set(files.keys());
    } catch (err) {
      // The front must not go on serving the lists this set replaces: it asks the server until a publication works.
      const names = set.lists.flatMap((l) => [l.etag, l.gzipEtag, l.brEtag]).map((tag) => tag.replace(/^"|"$/g, ""));
      await withdraw(new Set([...mine, ...names])).catch(() => {});
      mine = new Set();
      onError(err);
    }
    scheduleSweep();
  };

  return {
    publish(set) {
      latest = set;
      const run = chain.then(() => publishNow(set));
      chain = run.catch(() => {});
      return run;
    },
    async close() {
      closed = true;
      for (const timer of sweeps) clearTimeout(timer);
      sweeps.clear();
      await chain;
      await withdraw(mine).catch(onError);
    },
  };
}
