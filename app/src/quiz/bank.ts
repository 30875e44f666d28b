import { seedBank } from "../../../bank/seed";
import type { SqlStore } from "../platform/definitions";
import { platform } from "../platform/current";

// The local question bank. No screen opens it: the quiz takes its questions from the quiz server. The phone build
// (or a developer) runs the seed on its own, after usePlatform, as `await database_dump()`.

/**
 * The seed routine: creates the bank's five tables in `knowledgedb` and fills three of them with the starter rows,
 * in one transaction. Reports nothing and never rejects; the promise settles once the transaction has ended.
 */
export async function database_dump(sql?: SqlStore): Promise<void> {
  let store: SqlStore;
  try {
    store = sql ?? platform().sql;
  } catch {
    return; // no platform chosen: there is no store to write to
  }
  await seedBank(store);
}
