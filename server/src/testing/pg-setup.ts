import type { TestProject } from "vitest/node";
import { startThrowawayPostgres } from "../../../scripts/postgres.mjs";

declare module "vitest" {
  export interface ProvidedContext {
    /** Admin address of the test PostgreSQL server; test stores create their databases there. */
    pgAdminUrl: string;
  }
}

/**
 * Hands the server-pg tests a PostgreSQL server: the one `npm test` started (TEST_PG_URL), or
 * a throwaway one of this run's own, stopped when the run ends.
 */
export default async function setup(project: TestProject): Promise<(() => void) | undefined> {
  const given = process.env.TEST_PG_URL?.trim();
  if (given) {
    project.provide("pgAdminUrl", given);
    return undefined;
  }
  const server = await startThrowawayPostgres();
  project.provide("pgAdminUrl", server.url);
  return () => server.stop();
}
