import { isOpenable } from "./schemes";
import type { UrlOpener } from "./types";

/**
 * Records what would have been opened; refuses script, data and file addresses as every adapter
 * does, and the addresses its predicate refuses (no installed app handles them).
 */
export class RecordingUrlOpener implements UrlOpener {
  readonly opened: string[] = [];
  readonly asked: string[] = [];
  private readonly openable: (url: URL) => boolean;

  constructor(openable: (url: URL) => boolean = () => true) {
    this.openable = openable;
  }

  async canOpen(url: URL): Promise<boolean> {
    this.asked.push(url.href);
    return isOpenable(url) && this.openable(url);
  }

  async open(url: URL): Promise<boolean> {
    if (!isOpenable(url) || !this.openable(url)) return false;
    this.opened.push(url.href);
    return true;
  }
}
