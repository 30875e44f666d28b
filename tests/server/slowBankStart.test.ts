import { describe, expect, it } from "vitest";
import { openSqliteStore } from "../../server/src/store/sqlite";
import type { BankStore } from "../../server/src/store/types";
import { startApp, tempDir } from "./helpers";

// A large bank with no usable index cache is built from every row before the server answers, which takes over ten
// seconds at a million questions on a busy machine. The start must wait for it rather than give up.
describe("a start whose first bank build is slow", () => {
  it("waits for the build however long it takes, then serves the bank", { timeout: 40_000 }, async () => {
    const dataDir = tempDir();
    const real = openSqliteStore(dataDir);
    const store: BankStore = {
      kind: "slow",
      bankVersion: () => real.bankVersion(),
      readBank: async () => {
        await new Promise((r) => setTimeout(r, 11_000));
        return real.readBank();
      },
      readQuestion: (qid) => real.readQuestion(qid),
      transaction: (mode, work) => real.transaction(mode, work),
      close: () => real.close(),
    };
    const { app } = await startApp({ DATA_DIR: dataDir }, { store });
    const res = await app.inject("/quizgate/questions.php");
    expect(res.statusCode).toBe(200);
    expect(res.json<unknown[]>().length).toBeGreaterThan(0);
  });
});
