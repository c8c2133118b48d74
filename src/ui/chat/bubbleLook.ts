/** How a message's bubble looks, from whether it is a question, an answer, an error or a picture. */
import type { MessageRecord } from "../../store/records";

/** How one message is drawn; each part follows from "isme", "iserror", "image" and "tokens". */
export interface BubbleLook {
  avatar: "me" | "chat";
  content: "text" | "image";
  action: "menu" | "delete";
  /** The token badge (and, for answers, the speak button). */
  footer: boolean;
  /** Dark red frame and pink text. */
  error: boolean;
  /** The grey background of the user's own questions. */
  question: boolean;
}

export function bubbleLook(
  message: Pick<MessageRecord, "isme" | "iserror" | "image" | "tokens">,
): BubbleLook {
  const hasImage = message.image !== "";
  return {
    avatar: message.isme ? "me" : "chat",
    content: hasImage && !message.iserror ? "image" : "text",
    action: hasImage || message.iserror ? "delete" : "menu",
    footer: !message.isme && message.tokens !== 0,
    error: message.iserror,
    question: message.isme,
  };
}
