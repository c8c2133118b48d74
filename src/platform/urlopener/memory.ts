import type { UrlOpener } from "./types";

/** Records what would have been opened; refuses the addresses its predicate refuses. */
export class RecordingUrlOpener implements UrlOpener {
  readonly opened: string[] = [];
  readonly asked: string[] = [];
  private readonly openable: (url: URL) => boolean;

  constructor(openable: (url: URL) => boolean = () => true) {
    this.openable = openable;
  }

  async canOpen(url: URL): Promise<boolean> {
    this.asked.push(url.href);
    return this.openable(url);
  }

  async open(url: URL): Promise<boolean> {
    if (!this.openable(url)) return false;
    this.opened.push(url.href);
    return true;
  }
}
