/** The first page of an empty SQLite database, for files of a valid start and a body of any size. */

/**
 * An empty database's first page, as SQLite writes it, for a file of `pages` pages of 4 KB: the
 * pages after it are never used, so SQLite opens the file and finds no table in it.
 */
export function emptyDatabasePage(pages: number): Uint8Array<ArrayBuffer> {
  const page = new Uint8Array(4096);
  const view = new DataView(page.buffer);
  page.set(new TextEncoder().encode("SQLite format 3\0"));
  view.setUint16(16, 4096);
  // Versions 1 (no write-ahead log), no reserved bytes, and the fixed payload fractions.
  page.set([1, 1, 0, 64, 32, 32], 18);
  view.setUint32(24, 1); // change counter
  view.setUint32(28, pages);
  view.setUint32(44, 4); // schema format
  view.setUint32(56, 1); // UTF-8
  view.setUint32(92, 1); // the page count is valid for change 1
  view.setUint32(96, 3_045_000);
  // The schema table: a leaf page of no cells, its content area starting at the page's end.
  page[100] = 0x0d;
  view.setUint16(105, 4096);
  return page;
}
