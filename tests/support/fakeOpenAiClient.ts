import type { RecordedRequest, ScriptedResponse } from "./fakeOpenAi";

/**
 * Talks to a FakeOpenAi in another process through its control routes. It needs only fetch, so a
 * browser page can use it too.
 */
export class FakeOpenAiClient {
  constructor(readonly url: string) {}

  async script(key: string, ...responses: ScriptedResponse[]): Promise<void> {
    await fetch(`${this.url}/__fake/script?key=${encodeURIComponent(key)}`, {
      method: "POST",
      body: JSON.stringify(responses),
    });
  }

  async models(key: string, response: ScriptedResponse): Promise<void> {
    await fetch(`${this.url}/__fake/models?key=${encodeURIComponent(key)}`, {
      method: "POST",
      body: JSON.stringify(response),
    });
  }

  /** Lets the next held piece of the key's streams go. */
  async release(key: string): Promise<void> {
    await fetch(`${this.url}/__fake/release?key=${encodeURIComponent(key)}`, { method: "POST" });
  }

  async requests(key: string): Promise<Omit<RecordedRequest, "body" | "rawHeaders">[]> {
    const res = await fetch(`${this.url}/__fake/requests?key=${encodeURIComponent(key)}`);
    return (await res.json()) as Omit<RecordedRequest, "body" | "rawHeaders">[];
  }
}
