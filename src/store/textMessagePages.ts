/** Every text message of the store, newest first, read a page at a time by the messages index. */
import type { ChatStore, StoredTextMessage } from "./chatStore";
import type { MessageRecord } from "./records";

/** What is read of each chat at first: enough for most chats, few rows for a store of many chats. */
const firstBatch = 16;
/** A chat read further is read in batches twice as long each time, up to this. */
const largestBatch = 2_048;

/** The messages of one chat read so far and not yet handed out, newest first. */
interface ChatQueue {
  chatid: number;
  rows: StoredTextMessage[];
  at: number;
  /** The size of the next batch. */
  batch: number;
  /** Whether the chat has no messages beyond rows. */
  done: boolean;
}

/** Whether a comes before b in the order listTextMessages gives, read backwards. */
function newer(a: StoredTextMessage, b: StoredTextMessage): boolean {
  if (a.created !== b.created) return a.created > b.created;
  return (a.message.id ?? 0) > (b.message.id ?? 0);
}

/**
 * The store's text messages in exactly the order of listTextMessages reversed (created, then id,
 * newest first), merged from the chats' own index order: there is no index over every chat's
 * dates, and each chat's read stays a walk along its part of the index, never a sort of the store.
 */
export class TextMessagePages {
  readonly #store: ChatStore;
  /** A heap of the chats with messages left, the one whose next message is newest on top. */
  #heap: ChatQueue[] | undefined;

  constructor(store: ChatStore) {
    this.#store = store;
  }

  /**
   * The next messages, newest first: n of them, or at least half as many where a chat's next batch
   * would have to be read first; none once every message has been read.
   */
  async next(n: number): Promise<MessageRecord[]> {
    // An empty page means the end, so none may be asked for.
    if (!Number.isInteger(n) || n < 1) throw new RangeError(`Not a page size: ${n}`);
    const heap = this.#heap ?? (await this.#start());
    const page: MessageRecord[] = [];
    while (page.length < n) {
      const queue = heap[0];
      if (!queue) break;
      const head = queue.rows[queue.at];
      if (!head) {
        // Its next batch may hold the newest message left, so it is read before anything else; what
        // is read so far goes out first when it is enough.
        if (page.length * 2 >= n) break;
        if (await this.#refill(queue)) siftDown(heap, 0);
        else removeTop(heap);
        continue;
      }
      page.push(head.message);
      queue.at += 1;
      // A chat whose batch ran out stays on top (a head-less chat is never moved down) until refilled.
      if (queue.at < queue.rows.length) siftDown(heap, 0);
      else if (queue.done) removeTop(heap);
    }
    return page;
  }

  async #start(): Promise<ChatQueue[]> {
    const rows = await this.#store.newestTextMessagesOfEachChat(firstBatch);
    const heap: ChatQueue[] = [];
    for (const row of rows) {
      let queue = heap.at(-1);
      if (queue?.chatid !== row.message.chatid) {
        queue = { chatid: row.message.chatid, rows: [], at: 0, batch: firstBatch * 2, done: false };
        heap.push(queue);
      }
      queue.rows.push(row);
    }
    for (const queue of heap) queue.done = queue.rows.length < firstBatch;
    for (let at = (heap.length >> 1) - 1; at >= 0; at--) siftDown(heap, at);
    this.#heap = heap;
    return heap;
  }

  /** Reads the chat's next batch, after the last message handed out; answers whether any came. */
  async #refill(queue: ChatQueue): Promise<boolean> {
    const last = queue.rows.at(-1);
    if (queue.done || !last) return false;
    const batch = queue.batch;
    const rows = await this.#store.textMessagesBefore(
      queue.chatid,
      last.created,
      last.message.id ?? 0,
      batch,
    );
    queue.rows = rows;
    queue.at = 0;
    queue.batch = Math.min(batch * 2, largestBatch);
    queue.done = rows.length < batch;
    return rows.length > 0;
  }
}

function removeTop(heap: ChatQueue[]): void {
  const last = heap.pop();
  if (last === undefined || heap.length === 0) return;
  heap[0] = last;
  siftDown(heap, 0);
}

function siftDown(heap: ChatQueue[], from: number): void {
  const headOf = (queue: ChatQueue) => queue.rows[queue.at];
  let at = from;
  for (;;) {
    const left = 2 * at + 1;
    const right = left + 1;
    let top = at;
    for (const child of [left, right]) {
      const a = heap[child];
      const b = heap[top];
      const x = a && headOf(a);
      const y = b && headOf(b);
      if (x && y && newer(x, y)) top = child;
    }
    if (top === at) return;
    const moved = heap[at];
    const other = heap[top];
    if (!moved || !other) return;
    heap[at] = other;
    heap[top] = moved;
    at = top;
  }
}
