import { existsSync } from "node:fs";
import { resolve } from "node:path";
import { PROJECT_ROOT } from "../../server/src/config";

// The team's trivia data lives beside the repository, not in it: a fresh clone has none, and its tests skip.
// CI has it, so there a missing file fails the run instead of quietly testing less.

export const SHARED_TRIVIA = resolve(PROJECT_ROOT, "../shared/data/trivia/public.json");

const present = existsSync(SHARED_TRIVIA);
if (!present && process.env.CI === "true") {
  throw new Error(`CI runs the tests on the shared trivia questions, but ${SHARED_TRIVIA} is missing`);
}

/** The shared trivia file, or null when it is not beside this clone. */
export const sharedTrivia: string | null = present ? SHARED_TRIVIA : null;

/** For a describe's title: why its tests are skipped, in one line. */
export const sharedSkipReason = present
  ? ""
  : `skipped: ${SHARED_TRIVIA} is missing (the shared trivia data beside the repository)`;

// The run's output names what was left out, not only the skipped tests' titles, which a summary does not list.
if (!present) console.warn(`The tests on the shared trivia questions are ${sharedSkipReason}`);
