import { randomBytes } from "node:crypto";
import { inject } from "vitest";
import { createDatabase, type ClusterInfo } from "../../../scripts/pgCluster";

// The test cluster as a test file sees it: whether there is one, and fresh databases in it.

const provided = inject("postgres");

export const pgCluster: ClusterInfo | null = "cluster" in provided ? provided.cluster : null;

/** For a describe's title: why the PostgreSQL tests of the file are skipped. */
export const pgSkipReason = "missing" in provided ? `skipped: ${provided.missing}` : "";

/** The address of a new, empty database of the test cluster. */
export async function freshDatabase(): Promise<string> {
  if (!pgCluster) throw new Error("no PostgreSQL test cluster");
  return createDatabase(pgCluster.url, `quiz_${randomBytes(6).toString("hex")}`);
}
