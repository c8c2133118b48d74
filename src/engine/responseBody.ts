/** A response's body read as text in the charset it names, and as JSON. */
import type { HttpResponse } from "../platform/http/types";
import { ExchangeFailure, failureTexts } from "./failureTexts";

function charsetOf(contentType: string | null): string {
  const match = contentType === null ? null : /;\s*charset\s*=\s*("?)([^";\s]+)\1/i.exec(contentType);
  return match?.[2] ?? "utf-8";
}

/** The body decoded in the charset its Content-Type names, UTF-8 when none. */
export function decodeBody(response: HttpResponse): string {
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charsetOf(response.contentType));
  } catch {
    throw new ExchangeFailure(failureTexts.unreadableCharset);
  }
  return decoder.decode(response.body);
}

/** The body decoded once, then parsed; a body that is no JSON fails with what its status tells. */
export function parseBody(response: HttpResponse): unknown {
  const text = decodeBody(response);
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new ExchangeFailure(
      response.status === 200 ? failureTexts.notJson : failureTexts.errorWithoutMessage(response.status),
    );
  }
}
