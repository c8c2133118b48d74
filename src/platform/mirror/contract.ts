/** The checks every mirror adapter must pass, on each platform. */
import { check, equal, rejects, type ContractCase } from "../contract";
import { MirrorError, type DocumentMirror, type MirrorRemote } from "./types";

/**
 * Lets a factory answer at once or with a promise; the cases await its result either way.
 */
type Maybe<T> = Promise<T> | T;

/**
 * With `remote` left out, only the cases that work on a mirror alone are returned.
 */
export interface MirrorContractOptions {
  /** A fresh, empty database on a running server, for the replication cases. */
  remote?: () => Maybe<MirrorRemote>;
}

/**
 * Runs one replication that is not live and waits for its end, so what follows can read the
 * result. It reports no progress, so a case that checks pushed ids calls `replicate` itself.
 */
async function settle(mirror: DocumentMirror, remote: MirrorRemote): Promise<void> {
  await mirror.replicate(remote, { live: false }, {}).done;
}

/** What every mirror adapter must do; `make` answers an empty mirror of its own. */
export function mirrorContract(
  make: () => Maybe<DocumentMirror>,
  options: MirrorContractOptions = {},
): ContractCase[] {
  // These cases need no server. Each makes its own mirror, so ids such as "a" can recur without a
  // revision left from another case.
  const cases: ContractCase[] = [
    {
      name: "documents read back as written, each over the revision it names",
      async run() {
        const mirror = await make();
        equal(await mirror.read("a"), null, "a missing document");
        // `write` answers a list of revisions, the first belonging to the first document. A new
        // document names no `_rev`; the next write must name the one answered here.
        const [first] = await mirror.write([{ _id: "a", v: 1, ct: "x" }]);
        check(first, "a revision");
        const [second] = await mirror.write([{ _id: "a", _rev: first, v: 1, ct: "y" }]);
        const read = await mirror.read("a");
        equal(read?.winner, { v: 1, ct: "y", _id: "a", _rev: second }, "the document after two writes");
        equal(read?.conflicts, [], "no conflicts");
        // `first` was replaced by `second` above, so this write names a revision that is no longer
        // the current one.
        const refused = await rejects(
          mirror.write([{ _id: "a", _rev: first, ct: "stale" }]),
          "a stale write",
        );
        check(refused instanceof MirrorError, "a stale write fails with a MirrorError");
        equal((await mirror.read("a"))?.winner.ct, "y", "the document after a refused write");
      },
    },
    {
      name: "changes answer every changed id once after its checkpoint",
      async run() {
        const mirror = await make();
        await mirror.write([{ _id: "a" }, { _id: "b" }]);
        // A null checkpoint starts from the beginning; the second argument limits how many ids are
        // answered.
        const first = await mirror.changes(null, 100);
        equal([...first.ids].sort(), ["a", "b"], "ids from the start");
        const rev = (await mirror.read("a"))?.winner._rev;
        // "a" has now been written twice and "b" once. After the first checkpoint only "a" and the
        // new "c" have changed, so "b" must not come again.
        await mirror.write([{ _id: "a", _rev: rev, x: 1 }, { _id: "c" }]);
        const next = await mirror.changes(first.checkpoint, 100);
        equal([...next.ids].sort(), ["a", "c"], "ids after the checkpoint");
        equal((await mirror.changes(next.checkpoint, 100)).ids, [], "nothing after the last checkpoint");
        // Three ids are there to list, so a single one shows that the limit holds.
        equal((await mirror.changes(null, 1)).ids.length, 1, "a limit of one");
      },
    },
    {
      name: "notes keep their last value and never show among the changes",
      async run() {
        const mirror = await make();
        equal(await mirror.note("applied"), null, "a missing note");
        await mirror.setNote("applied", "1");
        await mirror.setNote("applied", "2");
        equal(await mirror.note("applied"), "2", "the note after two sets");
        equal((await mirror.changes(null, 100)).ids, [], "changes");
      },
    },
    {
      name: "a wiped mirror is empty and takes new documents",
      async run() {
        const mirror = await make();
        await mirror.write([{ _id: "a" }]);
        await mirror.setNote("applied", "1");
        await mirror.wipe();
        equal(await mirror.read("a"), null, "a document after the wipe");
        equal(await mirror.note("applied"), null, "a note after the wipe");
        await mirror.write([{ _id: "b" }]);
        // Only "b" may show: the wiped "a" must not linger in the changes, not even as a deletion.
        equal((await mirror.changes(null, 100)).ids, ["b"], "changes after the wipe");
      },
    },
  ];
  const { remote } = options;
  if (remote) {
    cases.push(
      {
        name: "replication carries documents both ways, and concurrent writes show as one conflict",
        async run() {
          // Each case asks for a database of its own, so the "x" used here does not meet the "x"
          // of another case.
          const server = await remote();
          const [a, b] = [await make(), await make()];
          const pushed: string[] = [];
          await a.write([{ _id: "x", n: 1 }]);
          await a.replicate(
            server,
            { live: false },
            { pushed: (docs) => pushed.push(...docs.map((d) => d._id)) },
          ).done;
          equal(pushed, ["x"], "pushed ids");
          await settle(b, server);
          // Both mirrors now hold the same revision of "x". The two writes below name it as their
          // parent, so each succeeds locally and they clash only once replicated.
          const base = (await b.read("x"))?.winner;
          equal(base?.n, 1, "the document on the second mirror");
          await a.write([{ ...base, _id: "x", n: 2 }]);
          await b.write([{ ...base, _id: "x", n: 3 }]);
          // The first pass sends n = 2 from `a`; the second sends n = 3 from `b` and brings n = 2
          // back. `a` can learn of n = 3 only in a later pass, which the loop below supplies.
          await settle(a, server);
          await settle(b, server);
          // The server may show a write on its changes feed a moment after answering it: pass again until it has.
          const both = async () =>
            (await a.read("x"))?.conflicts.length === 1 && (await b.read("x"))?.conflicts.length === 1;
          // Stops as soon as both mirrors show the conflict, and after five passes at the latest,
          // so a mirror that never shows it fails the checks below instead of looping forever.
          for (let pass = 0; pass < 5 && !(await both()); pass++) {
            await settle(a, server);
            await settle(b, server);
          }
          const [onA, onB] = [await a.read("x"), await b.read("x")];
          // The whole documents are compared, `_rev` included: both mirrors must choose the same
          // winner without consulting each other.
          equal(onA?.winner, onB?.winner, "the same winner on both");
          equal(onA?.conflicts.length, 1, "one conflicting revision");
          // Sorted because either write may win; what matters is that neither 2 nor 3 is lost.
          equal(
            [onA?.winner.n, onA?.conflicts[0]?.n].sort(),
            [2, 3],
            "both writes kept, one as the winner and one as its conflict",
          );
        },
      },
      {
        name: "the pull leaves skipped documents on the server until fetched",
        async run() {
          const server = await remote();
          const [a, b] = [await make(), await make()];
          // More skipped documents first than one of the pull's batches holds: the rest must still come.
          await a.write(Array.from({ length: 150 }, (_, i) => ({ _id: `p-${i}`, png: "x" })));
          // In plain string order "p" falls just before the "p-" ids and "parlora-sync" just after
          // them, so a skip that reaches too far on either side loses one. With the 120 "r-" ids,
          // 123 documents must arrive.
          const kept = ["m", "p", "parlora-sync", ...Array.from({ length: 120 }, (_, i) => `r-${i}`)];
          await a.write(kept.map((_id) => ({ _id })));
          await settle(a, server);
          await b.replicate(server, { live: false, pullSkipsPrefix: "p-" }, {}).done;
          // The limit of 1000 is above the 273 documents written, so one call lists everything and
          // a skipped "p-" id that slipped through would show.
          equal([...(await b.changes(null, 1000)).ids].sort(), kept.sort(), "ids pulled");
          // Asking by id brings a document that the prefix held back from the pull.
          await b.fetch(server, ["p-1"]);
          equal((await b.read("p-1"))?.winner.png, "x", "the fetched document");
        },
      },
      {
        name: "refused credentials and a server that does not answer fail with their kinds",
        async run() {
          const server = await remote();
          const mirror = await make();
          const refused = await rejects(
            mirror.remoteRead({ ...server, password: "wrong" }, "x"),
            "a wrong password",
          );
          // Any other kind of error makes the left side false, so the comparison fails for a wrong
          // class as well as for a wrong kind.
          equal(refused instanceof MirrorError && refused.kind, "unauthorized", "kind for a wrong password");
          // Counts on nothing answering at this port of the local machine.
          const gone = await rejects(
            mirror.remoteRead({ ...server, url: "http://127.0.0.1:9/none" }, "x"),
            "no server",
          );
          equal(gone instanceof MirrorError && gone.kind, "unreachable", "kind for no server");
          const found = await mirror.remoteRead(server, "x");
          equal(found, { document: null, count: 0 }, "a missing document on an empty database");
          await mirror.remoteWrite(server, { _id: "x", plain: true });
          const written = (await mirror.remoteRead(server, "x")).document;
          equal(written?.plain, true, "a document written on the server");
          const rev = String(written?._rev);
          // Asks about a revision the server holds, an unknown revision of the same document and a
          // document it has never had. Only the first may come back, so matching on `_id` alone is
          // not enough.
          equal(
            await mirror.remoteHeld(server, [
              { _id: "x", _rev: rev },
              { _id: "x", _rev: "9-0000" },
              { _id: "y", _rev: "1-0000" },
            ]),
            [{ _id: "x", _rev: rev }],
            "of the revisions asked about, the one the server holds",
          );
        },
      },
    );
  }
  return cases;
}
