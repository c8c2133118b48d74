/** The mirror in Node for tests: PouchDB in memory, replicating over HTTP. */
import PouchDB from "pouchdb-core";
import HttpAdapter from "pouchdb-adapter-http";
import MemoryAdapter from "pouchdb-adapter-memory";
import replication from "pouchdb-replication";
import { PouchMirror } from "./pouchMirror";

const Pouch = PouchDB.plugin(MemoryAdapter).plugin(HttpAdapter).plugin(replication);

/** A mirror of its own in memory; a name already used opens that one's documents. */
export function nodeMirror(name = `mirror-${crypto.randomUUID()}`): PouchMirror {
  return new PouchMirror(Pouch, name, "memory");
}
