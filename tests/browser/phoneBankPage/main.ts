import { pickPlatform, usePlatform } from "../../../app/src/platform/index";
import { database_dump } from "../../../app/src/quiz/bank";
import { BANK_DATABASE } from "../../../bank/seed";
import { bankTableNames } from "../../../bank/tables";

// The bank's seed on the phone's side of the seam, built as the phone build is: inside the wrapper its SQL store is
// the SQLite plug-in's, whatever the page itself could do.

const platform = usePlatform(pickPlatform());

const phoneBank = {
  kind: platform.kind,
  seed: () => database_dump(),
  async counts(): Promise<number[]> {
    const { name, version, displayName, sizeEstimate } = BANK_DATABASE;
    const db = await platform.sql.open(name, version, displayName, sizeEstimate);
    const out: number[] = [];
    for (const table of bankTableNames) out.push(Number((await db.query(`SELECT count(*) AS n FROM ${table}`))[0]?.n));
    return out;
  },
};

(window as unknown as { phoneBank: typeof phoneBank }).phoneBank = phoneBank;
document.getElementById("state")!.textContent = "ready";
