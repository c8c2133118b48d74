/**
 * Functions run inside the app's page by the answers bench. Playwright sends each one as its
 * source text, so each is self-contained: no imports, no helpers from outside its own body.
 */

/** One piece of a streamed body: when it reached the page, and how many words the answer had then. */
export interface StreamArrival {
  at: number;
  words: number;
}

export interface StreamProbe {
  arrivals: StreamArrival[];
}

export interface StreamRun {
  /** Per piece: from its arrival until a frame that shows its words had been painted. */
  latencies: number[];
  /** Pieces that were never seen painted (should be none). */
  unpainted: number;
  /** The longest time between two frames while the answer streamed. */
  longestFrame: number;
}

/**
 * An init script for the app's page: each piece of a streamed chat answer notes when it arrived
 * and the words of the answer's text up to it, counted from its complete events.
 */
export function installStreamProbe(): void {
  if (location.pathname.startsWith("/bench/")) return;
  const probe: StreamProbe = { arrivals: [] };
  Object.assign(window, { parloraStreamProbe: probe });
  const original = window.fetch;
  window.fetch = async function (this: unknown, ...args: Parameters<typeof fetch>): Promise<Response> {
    const response = (await Reflect.apply(original, this, args)) as Response;
    const url = args[0] instanceof Request ? args[0].url : String(args[0]);
    const type = response.headers.get("content-type") ?? "";
    if (!url.includes("/v1/chat/completions") || !type.includes("event-stream") || !response.body) {
      return response;
    }
    const decoder = new TextDecoder();
    let pending = "";
    let text = "";
    const noted = response.body.pipeThrough(
      new TransformStream<Uint8Array, Uint8Array>({
        transform(piece, controller) {
          const at = performance.now();
          pending += decoder.decode(piece, { stream: true });
          const events = pending.split("\n\n");
          pending = events.pop() ?? "";
          for (const event of events) {
            const data = event.replace(/^data: /, "");
            if (data === "[DONE]") continue;
            const parsed = JSON.parse(data) as { choices?: { delta?: { content?: string } }[] };
            text += parsed.choices?.[0]?.delta?.content ?? "";
          }
          const words = text.split(/\s+/).filter(Boolean).length;
          // A piece that adds no words (the usage, [DONE], half an event) has nothing to paint.
          if (words > (probe.arrivals.at(-1)?.words ?? 0)) probe.arrivals.push({ at, words });
          controller.enqueue(piece);
        },
      }),
    );
    return new Response(noted, {
      status: response.status,
      statusText: response.statusText,
      headers: response.headers,
    });
  };
}

/**
 * Presses Send with a question typed in the open chat, and notes for each piece of the streamed
 * answer when a frame showing its words had been painted; ends once the answer is stored.
 */
export function streamPaints(): Promise<StreamRun> {
  const button = document.querySelector<HTMLElement>('.chat-screen button[aria-label="Send"]');
  const log = document.querySelector('[role="log"][aria-label="Conversation"]');
  const probe = (window as unknown as { parloraStreamProbe?: StreamProbe }).parloraStreamProbe;
  if (!button || !log || !probe) throw new Error("No chat with a typed question is open");
  probe.arrivals = [];
  const paintedAt = new Map<StreamArrival, number>();
  const frames: number[] = [];
  let streamed = false;
  let done = false;
  // The frame callback runs before that frame is painted; a message posted from it lands after.
  const afterPaint = (then: (at: number) => void) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => then(performance.now());
      channel.port2.postMessage(null);
    });
  return new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      const growing = log.querySelector('article[aria-busy="true"] .message-text');
      if (growing) {
        streamed = true;
        const words = (growing.textContent ?? "").split(/\s+/).filter(Boolean).length;
        const shown = probe.arrivals.filter((a) => a.words <= words && !paintedAt.has(a));
        for (const arrival of shown) paintedAt.set(arrival, Number.NaN);
        if (shown.length > 0) afterPaint((at) => shown.forEach((arrival) => paintedAt.set(arrival, at)));
        return;
      }
      if (!streamed) return;
      // The stored answer took the growing bubble's place: the stream is over.
      observer.disconnect();
      done = true;
      afterPaint(() => {
        const last = probe.arrivals.at(-1);
        const streamedFrames = frames.filter((t) => last !== undefined && t <= last.at + 100);
        let longestFrame = 0;
        for (let i = 1; i < streamedFrames.length; i++) {
          longestFrame = Math.max(longestFrame, (streamedFrames[i] ?? 0) - (streamedFrames[i - 1] ?? 0));
        }
        const latencies: number[] = [];
        let unpainted = 0;
        for (const arrival of probe.arrivals) {
          const at = paintedAt.get(arrival);
          if (at === undefined || Number.isNaN(at)) unpainted += 1;
          else latencies.push(at - arrival.at);
        }
        resolve({ latencies, unpainted, longestFrame });
      });
    });
    observer.observe(log, { childList: true, subtree: true, characterData: true });
    const frame = (time: number) => {
      frames.push(time);
      if (!done) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
    button.click();
  });
}
