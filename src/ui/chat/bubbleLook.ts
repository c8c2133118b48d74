/** How a message's bubble looks, from whether it is a question, an answer, an error or a picture. */
import { isBlank } from "../../engine/text";
import type { MessageRecord } from "../../store/records";

/** How one message is drawn; each part follows from "isme", "iserror", "image", "tokens" and "text". */
export interface BubbleLook {
  avatar: "me" | "chat";
  content: "text" | "image";
  action: "menu" | "delete";
  /** The token badge, where a count is known (0 is stored for none). */
  tokenBadge: boolean;
  /** The speak button (where the platform can speak): an answer with text. */
  readAloud: boolean;
  /** Dark red frame and pink text. */
  error: boolean;
  /** The grey background of the user's own questions. */
  question: boolean;
}

export function bubbleLook(
  message: Pick<MessageRecord, "isme" | "iserror" | "image" | "tokens" | "text">,
): BubbleLook {
  const hasImage = message.image !== "";
  return {
    avatar: message.isme ? "me" : "chat",
    content: hasImage && !message.iserror ? "image" : "text",
    action: hasImage || message.iserror ? "delete" : "menu",
    tokenBadge: !message.isme && message.tokens > 0,
    readAloud: !message.isme && !message.iserror && !hasImage && !isBlank(message.text),
    error: message.iserror,
    question: message.isme,
  };
}
