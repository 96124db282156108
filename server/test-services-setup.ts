import type { TestProject } from "vitest/node";
import { startPostgres } from "./test-services";

declare module "vitest" {
  export interface ProvidedContext {
    /** The PostgreSQL server of this run; each test file makes its own database on it. */
    postgres: string;
  }
}

/** Once per run: a PostgreSQL server of the run's own, stopped when the run ends. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const postgres = await startPostgres();
  project.provide("postgres", postgres.url);
  return () => postgres.stop();
}
