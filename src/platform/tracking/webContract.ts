/** The tracking checks of the browser's adapter, which browsers do not support. */
import type { ContractCase } from "../contract";
import { trackingContract } from "./contract";
import { WebTrackingAuthorization } from "./web";

/** Browsers have no tracking authorization: the contract of a platform without one. */
export function webTrackingSuite(): ContractCase[] {
  return trackingContract(() => ({ port: new WebTrackingAuthorization(), questions: () => 0 }), false);
}
