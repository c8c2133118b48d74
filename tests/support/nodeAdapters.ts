import type { PlatformAdapters } from "../../src/app/platformAdapters";
import { NodeFileStorage } from "../../src/platform/files/node";
import { NodeSqlDriver } from "../../src/platform/sql/node";
import { testAdapters } from "./testAdapters";

/**
 * The platform's adapters in Node: real SQLite in memory, pictures in `imagesDirectory` (none
 * without one), and testAdapters' defaults for what is not given.
 */
export function nodeAdapters(
  given: Partial<PlatformAdapters> & { imagesDirectory?: string | null } = {},
): PlatformAdapters {
  const { imagesDirectory = null, ...adapters } = given;
  const sql = new NodeSqlDriver();
  return testAdapters({ sql, sqlImages: sql, files: new NodeFileStorage(imagesDirectory), ...adapters });
}
