/** The mirror in the browser and the phones' WebViews: PouchDB over IndexedDB, replicating over fetch. */
import PouchDB from "pouchdb-core";
import HttpAdapter from "pouchdb-adapter-http";
import IdbAdapter from "pouchdb-adapter-idb";
import replication from "pouchdb-replication";
import { PouchMirror } from "./pouchMirror";

const Pouch = PouchDB.plugin(IdbAdapter).plugin(HttpAdapter).plugin(replication);

/** The app's mirror in the page's IndexedDB. */
export function webMirror(name = "parlora-sync-mirror"): PouchMirror {
  return new PouchMirror(Pouch, name, "idb");
}
