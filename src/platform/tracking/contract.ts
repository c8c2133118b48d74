/** The checks every tracking authorization adapter must pass, on each platform. */
import { equal, type ContractCase } from "../contract";
import type { TrackingAuthorization, TrackingStatus } from "./types";

type Maybe<T> = Promise<T> | T;

/** The platform's state before the app asks: its status, and what the user answers when asked. */
export interface TrackingWorld {
  status: PlatformStatus;
  answer: PlatformStatus;
}

/** What a platform with a tracking authorization can answer. */
type PlatformStatus = Exclude<TrackingStatus, "notSupported">;

/** An adapter over such a platform, and how often the user was asked. */
export interface TrackingHarness {
  port: TrackingAuthorization;
  questions(): number;
}

const decided: PlatformStatus[] = ["authorized", "denied", "restricted"];

/**
 * What every tracking authorization must do. `supported` says whether the platform has one at
 * all (iOS); where it has none, every call answers notSupported and nobody is ever asked.
 */
export function trackingContract(
  make: (world: TrackingWorld) => Maybe<TrackingHarness>,
  supported: boolean,
): ContractCase[] {
  const expected = (status: TrackingStatus) => (supported ? status : "notSupported");
  return [
    ...(["notDetermined", ...decided] satisfies PlatformStatus[]).map((status) => ({
      name: `a status of ${status} is answered without asking the user`,
      async run() {
        const { port, questions } = await make({ status, answer: "authorized" });
        equal(await port.status(), expected(status), "status");
        equal(questions(), 0, "questions asked");
      },
    })),
    ...decided.map((answer) => ({
      name: `an undecided user is asked once, answers ${answer}, and is not asked again`,
      async run() {
        const { port, questions } = await make({ status: "notDetermined", answer });
        equal([await port.request(), await port.request()], [expected(answer), expected(answer)], "requests");
        equal(await port.status(), expected(answer), "status after the decision");
        equal(questions(), supported ? 1 : 0, "questions asked");
      },
    })),
    {
      name: "a user who decided before is not asked, and the request answers that decision",
      async run() {
        const { port, questions } = await make({ status: "denied", answer: "authorized" });
        equal(await port.request(), expected("denied"), "request");
        equal(questions(), 0, "questions asked");
      },
    },
  ];
}
