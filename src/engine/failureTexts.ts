/** The texts an exchange ends with when no answer comes, and the failure that carries one. */
import { member } from "./answerStream";
import { ImageFileError } from "./images";
import { maskApiKey } from "./maskApiKey";
import { shapeText } from "./text";

export const modelNotFoundText = "The model: `gpt-4` does not exist";

export function missingApiKeyText(apiKeysPageUrl: string): string {
  return (
    "Please provide the correct API key on the Settings page. You can obtain the API key visiting " +
    apiKeysPageUrl
  );
}

export function gpt4WaitlistText(gpt4WaitlistUrl: string): string {
  return (
    "GPT-4 is currently in a limited beta and only accessible to those who have been granted access. " +
    `Please join the waitlist (${gpt4WaitlistUrl}) to get access when capacity is available.`
  );
}

/** Our own texts for the cases the server's answer does not explain. */
export const failureTexts = {
  noConnection: "No answer arrived: the connection to the server could not be made or was lost.",
  stopped: "Stopped: no answer arrived.",
  /** Stored after the part of an answer that arrived before the connection went. */
  connectionLostMidAnswer: "The connection was lost before the answer was complete.",
  /** Stored after the part of an answer that arrived before "Stop answer". */
  stoppedMidAnswer: "Stopped: the answer was cut short.",
  answerTooLarge: "The answer was too large to show: it is over 1 MB.",
  pictureTooLarge: "The picture in the server's answer was too large to take: it is over 16 MB.",
  imageTimeout: (seconds: number) =>
    `No picture arrived within ${seconds} seconds, so the request was given up.`,
  streamStalled: (seconds: number) =>
    `The answer stopped arriving: nothing came for ${seconds} seconds, so the request was given up.`,
  unreadableCharset: "The server's answer is in a character set the app cannot read.",
  notJson: "The server's answer could not be read.",
  errorWithoutMessage: (status: number) =>
    `The server answered with HTTP status ${status} and no error message.`,
  noAnswerText: "The server's answer held no text or no token count.",
  noPicture: "The server's answer held no picture.",
  invalidBase64: "The picture in the server's answer could not be decoded.",
  notPng: "The server's answer held no PNG picture.",
  noImagesDirectory: "There is no directory to save pictures in.",
  pictureNotSaved: "The picture could not be saved.",
  unsendableCredentials:
    "The API key or the organization ID holds characters that cannot be sent. Please check them on the Settings page.",
  unsendableSettings: "The chat's settings hold a value that cannot be sent.",
  contextUnreadable: "The conversation could not be read from storage.",
  badApiAddress: (reason: string) => `The API address in the settings cannot be used. ${reason}`,
  modelListTooLarge: "The server's model list is too large: it is over 8 MB.",
  unexpected: "The answer could not be produced.",
} as const;

/** A failure that already carries the text the user reads. */
export class ExchangeFailure extends Error {
  constructor(readonly text: string) {
    super(text);
    this.name = "ExchangeFailure";
  }
}

/** The text a failure ends with: its own, or ours for anything unforeseen. */
export function failureText(error: unknown): string {
  return error instanceof ExchangeFailure ? error.text : failureTexts.unexpected;
}

/** The text of an error response: the server's message, the waitlist text for a missing gpt-4, or ours. */
export function serverErrorText(
  parsed: unknown,
  status: number,
  apiKey: string,
  gpt4WaitlistUrl: string,
): string {
  const message = member(member(parsed, "error"), "message");
  if (typeof message !== "string" || shapeText(message) === "")
    return failureTexts.errorWithoutMessage(status);
  if (message === modelNotFoundText) return gpt4WaitlistText(gpt4WaitlistUrl);
  // A server or proxy that echoes the key must not get it onto the screen or into the database.
  return maskApiKey(message, apiKey);
}

/** The failure of saving an image answer's picture, in the words of what went wrong. */
export function pictureFailure(error: unknown): ExchangeFailure {
  if (!(error instanceof ImageFileError)) return new ExchangeFailure(failureTexts.pictureNotSaved);
  const texts = {
    "no-directory": failureTexts.noImagesDirectory,
    "invalid-base64": failureTexts.invalidBase64,
    "not-png": failureTexts.notPng,
    "no-free-name": failureTexts.pictureNotSaved,
  } satisfies Record<ImageFileError["reason"], string>;
  return new ExchangeFailure(texts[error.reason]);
}
