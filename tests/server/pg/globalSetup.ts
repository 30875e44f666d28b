import type { TestProject } from "vitest/node";
import { Cluster, findPgBin, missingText, type ClusterInfo } from "../../../scripts/pgCluster";

// One cluster for the whole server project; each test file makes a database of its own in it (see db.ts).

declare module "vitest" {
  export interface ProvidedContext {
    postgres: { cluster: ClusterInfo } | { missing: string };
  }
}

export default function setup(project: TestProject): () => void {
  const bin = findPgBin();
  if (!bin) {
    if (process.env.CI === "true") throw new Error(`CI runs the PostgreSQL tests, but ${missingText}`);
    project.provide("postgres", { missing: missingText });
    return () => {};
  }
  const cluster = Cluster.start(bin);
  project.provide("postgres", { cluster: cluster.info });
  return () => cluster.destroy();
}
