import { randomBytes } from "node:crypto";
import pg from "pg";
import { inject } from "vitest";
import type { ClusterInfo } from "../../../scripts/pgCluster";

// The test cluster as a test file sees it: whether there is one, and fresh databases in it.

const provided = inject("postgres");

export const pgCluster: ClusterInfo | null = "cluster" in provided ? provided.cluster : null;

/** For a describe's title: why the PostgreSQL tests of the file are skipped. */
export const pgSkipReason = "missing" in provided ? `skipped: ${provided.missing}` : "";

/** The address of a new, empty database of the test cluster. */
export async function freshDatabase(): Promise<string> {
  if (!pgCluster) throw new Error("no PostgreSQL test cluster");
  const name = `quiz_${randomBytes(6).toString("hex")}`;
  const admin = new pg.Client({ connectionString: pgCluster.url });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(pgCluster.url);
  url.pathname = `/${name}`;
  return url.toString();
}
