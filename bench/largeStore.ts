/** The large store the bench fills: many chats, and a few of chosen lengths to open. */

/** A store of many chats and messages, with chats of the given lengths as its newest rows. */
export interface LargeSeedPlan {
  chatCount: number;
  messageCount: number;
  /** The lengths of the chats to open, newest first; their messages are spread among all the others'. */
  opened: readonly number[];
  apiKey: string;
}

/** The title of the opened chat of that length, and the text of its newest message. */
export const openedChat = (length: number) => ({
  title: `${length.toLocaleString("en")} messages`,
  lastText: `The newest of ${length.toLocaleString("en")} messages.`,
});
