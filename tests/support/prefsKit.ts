/** The preference store's test storages: core tests reach adapters only through kits like this one. */
export { MemoryCredentialStorage } from "../../src/platform/credentials/memory";
export { MemoryKeyValueStorage } from "../../src/platform/keyvalue/memory";
