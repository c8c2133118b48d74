/** The chats of the long-chat bench: a few chats of chosen lengths, each made in SQLite itself. */

export interface LongChat {
  title: string;
  count: number;
  /** The texts of its oldest and its newest message, to find them on screen. */
  firstText: string;
  lastText: string;
}

export interface LongChatsPlan {
  chats: readonly LongChat[];
  apiKey: string;
}

/** A chat of that many messages. */
export const longChat = (count: number): LongChat => {
  const length = count.toLocaleString("en");
  return {
    title: `${length} messages`,
    count,
    firstText: `The first of ${length} messages.`,
    lastText: `The newest of ${length} messages.`,
  };
};
