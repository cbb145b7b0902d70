// One throwaway PostgreSQL cluster for the whole cloud test run. When it cannot start, the run
// fails: the PostgreSQL half of the contract suite is never skipped.

import type { TestProject } from "vitest/node";
import { startTestCluster } from "./postgres";

declare module "vitest" {
  export interface ProvidedContext {
    postgresUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const cluster = await startTestCluster();
  project.provide("postgresUrl", cluster.url);
  return () => cluster.stop();
}
