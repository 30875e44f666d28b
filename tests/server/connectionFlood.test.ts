// Floods of slow connections against the server run as the operator runs it, under a low open-file limit so that a
// flood of a few hundred connections reaches it. All from loopback addresses, bounded in time and count.
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { connectionsForLimit } from "../../server/src/httpServer";
import { answeredWithin, flood, probe, type Probe } from "./flood";
import { tempDir } from "./helpers";
import { openFilesOf, startMain } from "./serverProcess";

const OPEN_FILES = 256;

async function startLimited(workers: number, env: Record<string, string> = {}) {
  const dataDir = tempDir();
  const main = startMain(
    {
      PORT: "0",
      WORKERS: String(workers),
      DATA_DIR: dataDir,
      APP_DIR: join(dataDir, "none"),
      LOG_LEVEL: "warn",
      // Set to see a flood through a scheduling other than this Node's default.
      ...(process.env.QUIZ_TEST_SCHEDULING ? { WORKER_SCHEDULING: process.env.QUIZ_TEST_SCHEDULING } : {}),
      ...env,
    },
    { openFiles: OPEN_FILES },
  );
  const port = Number(new URL(await main.address).port);
  return { main, port, pids: await main.pids };
}

/** Probes from `from` once every `everyMs` while `during` runs. */
async function probing<T>(
  port: number,
  from: string,
  everyMs: number,
  during: Promise<T>,
): Promise<{ result: T; probes: Probe[] }> {
  const probes: Probe[] = [];
  let done = false;
  const loop = (async () => {
    while (!done) {
      probes.push(await probe(port, "/healthz", from, 1000));
      await new Promise((r) => setTimeout(r, everyMs));
    }
  })();
  const result = await during;
  done = true;
  await loop;
  return { result, probes };
}

describe("a flood of slow connections", { timeout: 120_000 }, () => {
  // The per-address cap is off here, so that the flood reaches each worker's whole cap: what is under test is that
  // the workers refuse what they cannot hold and that nothing stays stuck once the flood is over.
  it.each([2, 4])("at %i workers: the server serves again within seconds of its end", async (workers) => {
    const { main, port } = await startLimited(workers, { MAX_CONNECTIONS_PER_ADDRESS: "0" });
    // More slow heads than every worker together can hold, each coming back at once when cut off.
    const floodDone = flood({
      port,
      from: "127.0.0.1",
      connections: 350 * workers,
      durationMs: 8000,
      dripMs: 1000,
      maxConnects: 80_000,
    });
    const primaryFiles: number[] = [];
    const sampler = setInterval(() => primaryFiles.push(openFilesOf(main.child.pid!)), 500);
    const { result } = await probing(port, "127.0.0.2", 500, floodDone);
    clearInterval(sampler);
    expect(result.established).toBeGreaterThan(350 * workers);

    const ms = await answeredWithin(port, "/healthz", "127.0.0.2", 5000);
    expect(ms, "/healthz after the flood").not.toBeNull();
    // The primary holds no connection, at any moment of the flood.
    expect(Math.max(...primaryFiles)).toBeLessThan(64);
    const cap = connectionsForLimit(OPEN_FILES);
    expect(main.output()).toContain(
      `connections refused: this process holds its cap of ${cap} open connections (MAX_CONNECTIONS)`,
    );
    // Once a minute at most: one line per worker for this flood.
    expect(
      main.output().match(/holds its cap of \d+ open connections \(MAX_CONNECTIONS\)/g)!.length,
    ).toBeLessThanOrEqual(workers);
  });

  it("holds one address to its cap while another is served", async () => {
    const { main, port } = await startLimited(1, { MAX_CONNECTIONS_PER_ADDRESS: "20" });
    const floodDone = flood({
      port,
      from: "127.0.0.1",
      connections: 300,
      durationMs: 6000,
      dripMs: 1000,
      maxConnects: 40_000,
    });
    // Once the flood is under way: the flooding address's new connections are cut at once.
    await new Promise((r) => setTimeout(r, 1000));
    const cut = await probe(port, "/healthz", "127.0.0.1", 2000);
    const { probes } = await probing(port, "127.0.0.2", 250, floodDone);

    expect(cut.outcome).toBe("closed");
    expect(cut.ms).toBeLessThan(1000);
    const answered = probes.filter((p) => p.outcome === "reply" && p.status === 200).length;
    expect(answered, JSON.stringify(probes.map((p) => p.outcome))).toBe(probes.length);
    expect(main.output()).toContain(
      "connections refused: 127.0.0.1 holds its cap of 20 open connections in this process (MAX_CONNECTIONS_PER_ADDRESS)",
    );
  });
});
