import type { ContractCase } from "../contract";
import { sqlContract } from "../../../src/platform/sql/contract";
import { WebSqlDriver } from "../../../src/platform/sql/web";
import { webKeyValueSuite } from "../../../src/platform/keyvalue/webContract";
import { webCredentialSuite } from "../../../src/platform/credentials/webContract";
import { webFileSuite } from "../../../src/platform/files/webContract";

/** Each suite builds its cases over the browser's real adapters. Suites add themselves here. */
export const suites: Record<string, () => ContractCase[]> = {};

// One driver for the page: a second worker could not take the OPFS files while the first holds them.
const sqlDriver = new WebSqlDriver();
suites["sql (OPFS worker)"] = () => sqlContract(() => sqlDriver);

suites["keyvalue (localStorage)"] = () => webKeyValueSuite();
suites["credentials (IndexedDB + WebCrypto)"] = () => webCredentialSuite();
suites["files (OPFS)"] = () => webFileSuite();
