/** Renaming and deleting a chat, then telling the holders of the list. */
import type { ChatRecord } from "../../store/records";

/** What renaming and deleting need of the chat store. */
export interface ChatWriter {
  updateChat(chat: ChatRecord): Promise<number>;
  deleteChat(id: number | undefined): Promise<number>;
}

/**
 * Stores the new title exactly as typed (empty allowed), then tells the holders of the list.
 * Answers false, with the record as the store still holds it, when the write failed.
 */
export async function saveChatTitle(
  store: ChatWriter,
  chat: ChatRecord,
  title: string,
  onChatsChanged: () => void,
  onFailure: (error: unknown) => void = () => undefined,
): Promise<boolean> {
  const previous = chat.title;
  chat.title = title;
  try {
    await store.updateChat(chat);
  } catch (error) {
    chat.title = previous;
    onFailure(error);
    return false;
  }
  onChatsChanged();
  return true;
}

/**
 * Deletes the chat with its messages, then tells the holders of the list. A chat never stored
 * deletes nothing but still counts as done. Answers false when the delete failed.
 */
export async function deleteChatAndNotify(
  store: ChatWriter,
  chat: ChatRecord,
  onChatsChanged: () => void,
  onFailure: (error: unknown) => void = () => undefined,
): Promise<boolean> {
  try {
    await store.deleteChat(chat.id);
  } catch (error) {
    onFailure(error);
    return false;
  }
  onChatsChanged();
  return true;
}
