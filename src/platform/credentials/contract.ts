/** The checks every credential storage adapter must pass, on each platform. */
import { equal, type ContractCase } from "../contract";
import type { CredentialStorage } from "./types";

/**
 * Lets a factory answer an adapter directly or through a promise; the cases await it in both
 * forms.
 */
type Maybe<T> = Promise<T> | T;

export interface CredentialContractOptions<P extends CredentialStorage> {
  /** A second adapter over the same stored secrets, as after a restart. */
  reopen?: (port: P) => Maybe<CredentialStorage>;
}

/**
 * Values that storage layers tend to change. The empty string must come back as "" and not as
 * null, which means "never stored"; the others carry non-ASCII names, a NUL, mixed line endings
 * and 50,000 characters.
 */
const secrets: [string, string][] = [
  ["key-apikey", "sk-abcdefghijklmnopqrstuvwxyz0123456789ABCDEFGH"],
  ["empty", ""],
  ["unicode ü ✓", "pässwörd ✓ 🎈 \u0000 end"],
  ["lines", "one\ntwo\r\n"],
  ["long", "k".repeat(50_000)],
];

/** What every protected credential adapter must do; `make` answers an adapter over empty storage. */
export function credentialContract<P extends CredentialStorage>(
  make: () => Maybe<P>,
  options: CredentialContractOptions<P> = {},
): ContractCase[] {
  const cases: ContractCase[] = [
    {
      name: "a secret never stored reads as null",
      // Like the other cases, this one calls `make` itself, so nothing stored by an earlier case
      // can make it pass or fail.
      async run() {
        equal(await (await make()).get("key-apikey"), null, "missing secret");
      },
    },
    {
      name: "secrets read back exactly as stored, each under its own name",
      async run() {
        const port = await make();
        // All writes come before the first read, so an adapter that mixed up names or kept a
        // single slot would be caught.
        for (const [name, value] of secrets) await port.set(name, value);
        for (const [name, value] of secrets) equal(await port.get(name), value, `secret ${name}`);
      },
    },
    {
      name: "a later set replaces the secret",
      async run() {
        const port = await make();
        await port.set("key-apikey", "sk-first");
        await port.set("key-apikey", "sk-second");
        equal(await port.get("key-apikey"), "sk-second", "secret after two sets");
      },
    },
    {
      name: "remove deletes only its secret, and a missing one is no failure",
      async run() {
        const port = await make();
        await port.set("a", "1");
        await port.set("b", "2");
        await port.remove("a");
        await port.remove("never-stored");
        equal(await port.get("a"), null, "removed secret");
        equal(await port.get("b"), "2", "kept secret");
      },
    },
    {
      name: "secrets set all at once on first use all read back",
      async run() {
        const port = await make();
        // The sets start together on an adapter that has done no setup yet. In the browser's
        // adapter all five calls find no key and generate one each; they must settle on the single
        // key that was stored, or some of these reads could not decrypt.
        await Promise.all(secrets.map(([name, value]) => port.set(name, value)));
        for (const [name, value] of secrets) equal(await port.get(name), value, `secret ${name}`);
      },
    },
  ];
  const { reopen } = options;
  if (reopen) {
    // Added only when the caller can open a second adapter over the same secrets.
    cases.push({
      name: "secrets survive a new adapter over the same storage",
      async run() {
        const port = await make();
        await port.set("kept", "sk-kept");
        await port.set("gone", "sk-gone");
        await port.remove("gone");
        const again = await reopen(port);
        equal(await again.get("kept"), "sk-kept", "kept secret after reopening");
        equal(await again.get("gone"), null, "removed secret after reopening");
      },
    });
  }
  return cases;
}
