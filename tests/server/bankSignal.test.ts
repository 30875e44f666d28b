import { renameSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Socket } from "node:net";
import type pg from "pg";
import { describe, expect, it, onTestFinished } from "vitest";
import type { BankSignal } from "../../server/src/store/signal";
import { refreshOnSignal } from "../../server/src/quiz/bankWatch";
import { openPgBankSignal } from "../../server/src/store/pg/signal";
import { openFileBankSignal, signalFileIn, touchBankSignal } from "../../server/src/store/sqliteSignal";
import { tempDir, until } from "./helpers";

function open(dataDir: string): { signal: BankSignal; heard: () => number } {
  const signal = openFileBankSignal(dataDir);
  onTestFinished(() => signal.close());
  let count = 0;
  signal.onChange(() => count++);
  return { signal, heard: () => count };
}

const settle = () => new Promise((r) => setTimeout(r, 100));

describe("the bank signal on one machine", () => {
  it("reaches every watcher of the folder, from a watcher and from a process that only writes", async () => {
    const dataDir = tempDir();
    const a = open(dataDir);
    const b = open(dataDir);
    const elsewhere = open(tempDir());
    await a.signal.notify();
    await until(async () => a.heard() >= 1 && b.heard() >= 1);
    const before = b.heard();
    touchBankSignal(dataDir);
    await until(async () => b.heard() > before);
    await settle();
    expect(elsewhere.heard()).toBe(0);
  });

  it("keeps watching after the file is removed or replaced", async () => {
    const dataDir = tempDir();
    const a = open(dataDir);
    rmSync(signalFileIn(dataDir));
    await until(async () => a.heard() >= 1);
    await settle();
    const before = a.heard();
    touchBankSignal(dataDir);
    await until(async () => a.heard() > before);
    writeFileSync(`${signalFileIn(dataDir)}.new`, "x");
    renameSync(`${signalFileIn(dataDir)}.new`, signalFileIn(dataDir));
    await settle();
    const after = a.heard();
    touchBankSignal(dataDir);
    await until(async () => a.heard() > after);
  });

  it("stops calling after an unsubscribe or a close", async () => {
    const dataDir = tempDir();
    const signal = openFileBankSignal(dataDir);
    let count = 0;
    const off = signal.onChange(() => count++);
    off();
    await signal.notify();
    await settle();
    expect(count).toBe(0);
    signal.onChange(() => count++);
    await signal.close();
    touchBankSignal(dataDir);
    await settle();
    expect(count).toBe(0);
  });
});

describe("refreshing on the signal", () => {
  function fakeSignal() {
    const listeners = new Set<() => void>();
    const signal: BankSignal = {
      notify: async () => listeners.forEach((l) => l()),
      onChange: (l) => (listeners.add(l), () => listeners.delete(l)),
      close: async () => listeners.clear(),
    };
    return signal;
  }

  it("runs one more refresh for signals that came during one, never a queue, and survives a failed one", async () => {
    const signal = fakeSignal();
    let calls = 0;
    let release: () => void = () => {};
    const bank = {
      refresh: () => {
        calls++;
        if (calls === 1) return new Promise<void>((r) => (release = r));
        if (calls === 2) throw new Error("database is locked");
        return true;
      },
    };
    const errors: unknown[] = [];
    const stop = refreshOnSignal(bank, signal, (err) => errors.push(err));
    await signal.notify();
    for (let i = 0; i < 5; i++) await signal.notify();
    expect(calls).toBe(1);
    release();
    await until(async () => calls === 2);
    await settle();
    expect(calls).toBe(2);
    expect(errors).toHaveLength(1);
    await signal.notify();
    expect(calls).toBe(3);
    stop();
    await signal.notify();
    expect(calls).toBe(3);
  });
});

describe("the bank signal on PostgreSQL, with a database that never answers", () => {
  it("gives up on a connection that hangs and tries again, instead of waiting for ever", async () => {
    // Takes every connection and says nothing, as a database behind a dead link or a stuck proxy does.
    const sockets = new Set<Socket>();
    const silent = createServer((socket) => void sockets.add(socket));
    await new Promise<void>((done) => silent.listen(0, "127.0.0.1", done));
    onTestFinished(() => {
      for (const s of sockets) s.destroy();
      silent.close();
    });
    const port = (silent.address() as { port: number }).port;
    const errors: unknown[] = [];
    const signal = openPgBankSignal(`postgres://quiz:secret@127.0.0.1:${port}/quiz`, {} as pg.Pool, {
      connectTimeoutMs: 100,
      retryMs: 50,
      maxRetryMs: 50,
      onError: (err) => errors.push(err),
    });
    onTestFinished(() => signal.close());
    await signal.ready;
    expect(String(errors[0])).toMatch(/timeout/i);
    expect(String(errors[0])).not.toContain("secret");
    // And it keeps trying: more connections arrive after the first was given up.
    await until(async () => sockets.size >= 3);
  });
});
