/** A chat exported as a Markdown file: its text, its file name, and handing it to the user. */
import type { FileTransfer } from "../../platform/transfer/types";
import { pictureName } from "../../store/backup";
import type { ChatRecord, MessageRecord } from "../../store/records";

const pad = (n: number) => String(n).padStart(2, "0");

/** "2023-04-05 14:03:27", the local date-time the message was made, to the second. */
function dateTime(message: MessageRecord): string {
  const c = message.created;
  return `${c.year}-${pad(c.month)}-${pad(c.day)} ${pad(c.hour)}:${pad(c.minute)}:${pad(c.second)}`;
}

function author(message: MessageRecord): string {
  if (message.isme) return "You";
  return message.iserror ? "Error" : "Assistant";
}

/**
 * One chat as Markdown: its title, then each message, oldest first, under a line with who wrote
 * it and when; a picture is given by its file name. Message texts are kept as they were written.
 */
export function chatMarkdown(
  chat: ChatRecord,
  messages: readonly MessageRecord[],
  questionPictures: ReadonlyMap<number, readonly string[]> = new Map(),
): string {
  const parts = [`# ${chat.title}`];
  for (const message of messages) {
    const body: string[] = [];
    if (message.text !== "") body.push(message.text);
    if (message.image !== "") body.push(`Picture: ${pictureName(message.image)}`);
    const attached = message.id === undefined ? undefined : questionPictures.get(message.id);
    for (const name of attached ?? []) if (name !== "") body.push(`Picture: ${pictureName(name)}`);
    parts.push(`**${author(message)}** · ${dateTime(message)}`, ...body);
  }
  return `${parts.join("\n\n")}\n`;
}

/** The export's file name: the chat's title with what file systems refuse taken out. */
export function chatMarkdownFileName(chat: ChatRecord): string {
  const safe = [...chat.title]
    .map((c) => (c < " " || '\\/:*?"<>|'.includes(c) ? " " : c))
    .join("")
    .replace(/\s+/g, " ")
    .trim()
    .replace(/^\.+/, "")
    .slice(0, 80)
    .trim();
  return `${safe === "" ? "chat" : safe}.md`;
}

/** Hands the chat to the user as a Markdown file, read afresh so that it holds every stored message. */
export async function exportChatMarkdown(
  chat: ChatRecord,
  store: {
    listMessages(chatId: number): Promise<MessageRecord[]>;
    picturesOf(ids: readonly number[]): Promise<Map<number, string[]>>;
  },
  transfer: Pick<FileTransfer, "deliver">,
): Promise<void> {
  if (chat.id === undefined) return;
  const messages = await store.listMessages(chat.id);
  const pictures = await store.picturesOf(
    messages.flatMap((m) => (m.isme && m.id !== undefined ? [m.id] : [])),
  );
  const text = chatMarkdown(chat, messages, pictures);
  await transfer.deliver(chatMarkdownFileName(chat), "text/markdown", new TextEncoder().encode(text));
}
