import { usePlatform } from "../../../app/src/platform/current";
import { webPlatform } from "../../../app/src/platform/web/index";
import { database_dump } from "../../../app/src/quiz/bank";
import { BANK_DATABASE } from "../../../bank/seed";
import { bankTableNames } from "../../../bank/tables";
import { storeCases } from "../../shared/storeCases";

// A page of its own for the browser tests: the store cases that the Node tests run, here against the browser's
// store, and the seed through the platform exactly as a phone build would run it.

const platform = usePlatform(webPlatform());

async function counts(): Promise<number[]> {
  const { name, version, displayName, sizeEstimate } = BANK_DATABASE;
  const db = await platform.sql.open(name, version, displayName, sizeEstimate);
  const out: number[] = [];
  for (const table of bankTableNames) out.push(Number((await db.query(`SELECT count(*) AS n FROM ${table}`))[0]?.n));
  return out;
}

let caseNumber = 0;

const bankTest = {
  names: storeCases.map((c) => c.name),
  async run(name: string): Promise<void> {
    const c = storeCases.find((x) => x.name === name);
    if (!c) throw new Error(`no case named ${name}`);
    // Each case on storage of its own, as the Node side gives each a fresh folder.
    const idbName = `case-${Date.now()}-${++caseNumber}`;
    // Loaded as the platform loads it, on first use: a static import here would only draw a build warning.
    const { webSqlStore } = await import("../../../app/src/platform/web/sql");
    await c.run({ store: webSqlStore({ idbName }), again: () => webSqlStore({ idbName }) });
  },
  seed: () => database_dump(),
  counts,
  /** Files the page has fetched, by name. */
  fetched: () => performance.getEntriesByType("resource").map((e) => e.name.replace(/^.*\//, "")),
};

(window as unknown as { bankTest: typeof bankTest }).bankTest = bankTest;
document.getElementById("state")!.textContent = "ready";
