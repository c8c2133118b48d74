/** The hybrid logical clock that orders every write of every device the same way. */
import type { ClockStamp } from "./record";

/** A clock's reading: wall time in milliseconds, a counter within one millisecond, the device. */
export interface ClockReading {
  wall: number;
  counter: number;
  device: string;
}

const wallDigits = 16;
const counterDigits = 8;
const maxCounter = 0xffffffff;
/** A device id is a random id of letters, digits and dashes: never a ":", so stamps split cleanly. */
const devicePattern = /^[0-9A-Za-z-]{1,64}$/;
const stampPattern = new RegExp(
  `^([0-9a-f]{${wallDigits}}):([0-9a-f]{${counterDigits}}):([0-9A-Za-z-]{1,64})$`,
);

/** Raised for a text that is no clock stamp (a record from a broken or foreign device). */
export class ClockStampError extends Error {
  constructor(stamp: unknown) {
    super(`Not a clock stamp: ${JSON.stringify(stamp)}`);
    this.name = "ClockStampError";
  }
}

export function isDeviceId(device: string): boolean {
  return devicePattern.test(device);
}

export function formatStamp({ wall, counter, device }: ClockReading): ClockStamp {
  if (!Number.isSafeInteger(wall) || wall < 0) throw new RangeError(`Not a wall time: ${wall}`);
  if (!Number.isInteger(counter) || counter < 0 || counter > maxCounter) {
    throw new RangeError(`Not a clock counter: ${counter}`);
  }
  if (!isDeviceId(device)) throw new RangeError(`Not a device id: ${device}`);
  const hex = (n: number, digits: number) => n.toString(16).padStart(digits, "0");
  return `${hex(wall, wallDigits)}:${hex(counter, counterDigits)}:${device}`;
}

export function isClockStamp(stamp: unknown): stamp is ClockStamp {
  return typeof stamp === "string" && stampPattern.test(stamp);
}

export function parseStamp(stamp: ClockStamp): ClockReading {
  const match = typeof stamp === "string" ? stampPattern.exec(stamp) : null;
  if (!match) throw new ClockStampError(stamp);
  const wall = Number.parseInt(match[1] as string, 16);
  if (!Number.isSafeInteger(wall)) throw new ClockStampError(stamp);
  return { wall, counter: Number.parseInt(match[2] as string, 16), device: match[3] as string };
}

/** A new device's id: random, so that two devices never write the same stamp. */
export function newDeviceId(): string {
  return crypto.randomUUID();
}

/**
 * One device's clock. Each write takes a stamp later than every stamp this device has written or
 * received, even when the wall clock is hours off or goes back: the wall part is the largest seen.
 */
export class HybridClock {
  readonly device: string;
  readonly #now: () => number;
  #wall: number;
  #counter: number;

  constructor(device: string, now: () => number = Date.now, last?: ClockStamp) {
    if (!isDeviceId(device)) throw new RangeError(`Not a device id: ${device}`);
    this.device = device;
    this.#now = now;
    const reading = last === undefined ? { wall: 0, counter: 0 } : parseStamp(last);
    this.#wall = reading.wall;
    this.#counter = reading.counter;
  }

  /** The stamp of a write made now. */
  tick(): ClockStamp {
    const physical = Math.floor(this.#now());
    if (physical > this.#wall) {
      this.#wall = physical;
      this.#counter = 0;
    } else this.#advanceCounter();
    return this.#stamp();
  }

  /** Takes in a stamp from another device, so that this device's next write comes after it. */
  receive(stamp: ClockStamp): void {
    const remote = parseStamp(stamp);
    const physical = Math.floor(this.#now());
    const wall = Math.max(this.#wall, remote.wall, physical);
    if (wall === this.#wall && wall === remote.wall) {
      this.#counter = Math.max(this.#counter, remote.counter);
      this.#advanceCounter();
    } else if (wall === this.#wall) this.#advanceCounter();
    else if (wall === remote.wall) {
      this.#counter = remote.counter;
      this.#advanceCounter();
    } else this.#counter = 0;
    this.#wall = wall;
  }

  /** The last stamp given or received, as kept between starts. */
  last(): ClockStamp {
    return this.#stamp();
  }

  #advanceCounter(): void {
    // A counter run out within one millisecond moves on to the next one.
    if (this.#counter === maxCounter) {
      this.#wall += 1;
      this.#counter = 0;
    } else this.#counter += 1;
  }

  #stamp(): ClockStamp {
    return formatStamp({ wall: this.#wall, counter: this.#counter, device: this.device });
  }
}
