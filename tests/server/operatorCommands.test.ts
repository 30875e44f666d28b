/*
 * Runs the import and claims npm scripts as child processes against a copy of the project whose
 * path contains spaces. The test prepares both stores and a question file in that copy, hands the
 * data folder over through DATA_DIR, and judges the commands by what they print.
 */
import { execFile } from "node:child_process";
import { cpSync, mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import { PROJECT_ROOT } from "../../server/src/config";
import { openClaimsStore } from "../../server/src/store/sqliteClaims";
import { openSqliteStore } from "../../server/src/store/sqlite";
import { tempDir } from "./helpers";

const exec = promisify(execFile);

/** What the operator's commands need of the project, copied into a folder whose name has a space. */
function projectCopy(): string {
  const root = join(tempDir(), "my quiz game");
  mkdirSync(root);
  for (const part of ["package.json", "tsconfig.json", "server", "bank", "app/src", "scripts"]) {
    cpSync(join(PROJECT_ROOT, part), join(root, part), { recursive: true });
  }
  // Linked rather than copied, so the scripts find their packages under the new root without
  // duplicating the whole tree.
  symlinkSync(join(PROJECT_ROOT, "node_modules"), join(root, "node_modules"));
  return root;
}

describe("the operator's commands from a path with a space", () => {
  it("npm run import imports, and npm run claims lists", async () => {
    const root = projectCopy();
    const dataDir = join(root, "data");
    // Each store is closed at once, so this process holds neither open while the commands work on
    // the same folder.
    openSqliteStore(dataDir).close();
    openClaimsStore(dataDir).close();
    const file = join(root, "one question.json");
    writeFileSync(
      file,
      JSON.stringify([
        {
          category: "Science",
          question: "Which gas do plants take in?",
          correct_answer: "Carbon dioxide",
          incorrect_answers: ["Helium", "Neon", "Argon"],
        },
      ]),
    );
    const env = { ...process.env, DATA_DIR: dataDir };
    // A non-zero exit rejects the promise and fails the test here. The bare "--" makes npm pass
    // the path on to the script.
    const imported = await exec("npm", ["run", "--silent", "import", "--", file], { cwd: root, env });
    expect(imported.stdout).toContain("Added 1 question;");
    const listed = await exec("npm", ["run", "--silent", "claims", "--", "list"], { cwd: root, env });
    expect(listed.stderr).toContain("0 claims.");
  });
});
