/**
 * Functions run inside the app's page by the chat client bench. Playwright sends each one as its
 * source text, so each is self-contained: no imports, no helpers from outside its own body.
 */

/** One request of the page to our SQL worker, in milliseconds since the page's navigation began. */
export interface WorkerQuery {
  op: string;
  sql: string;
  postedAt: number;
  /** When its answer reached the page, before the page decoded it. */
  answeredAt: number;
}

export interface StartProbe {
  queries: WorkerQuery[];
  /** When the first frame that shows a row of the chat list had been painted. */
  rowsAt: number;
}

export interface ScrollRun {
  /** Durations of the "longtask" entries during the scroll (only tasks over 50 ms are reported). */
  longTasks: number[];
  /** The longest time between two frames, an upper bound of any task between them. */
  longestFrame: number;
  frames: number;
  pixelsPerFrame: number;
}

/** An init script for the app's page: notes every request to the SQL worker and when the first rows are drawn. */
export function installStartProbe(): void {
  if (location.pathname.startsWith("/bench/")) return;
  const probe: StartProbe = { queries: [], rowsAt: Number.NaN };
  Object.assign(window, { parloraStartProbe: probe });

  const byId = new Map<unknown, WorkerQuery>();
  const watched = new WeakSet<Worker>();
  const post: unknown = Reflect.get(Worker.prototype, "postMessage");
  Reflect.set(Worker.prototype, "postMessage", function (this: Worker, ...args: unknown[]): unknown {
    if (!watched.has(this)) {
      watched.add(this);
      this.addEventListener("message", (event: MessageEvent<unknown>) => {
        const id: unknown =
          typeof event.data === "object" && event.data ? Reflect.get(event.data, "id") : null;
        const query = byId.get(id);
        // The event's time stamp is when it was dispatched, before the app's own listener ran.
        if (query) query.answeredAt = event.timeStamp;
        byId.delete(id);
      });
    }
    const message: unknown = args[0];
    if (typeof message === "object" && message !== null) {
      const op: unknown = Reflect.get(message, "op");
      const sql: unknown = Reflect.get(message, "sql");
      const query: WorkerQuery = {
        op: String(op),
        sql: typeof sql === "string" ? sql : "",
        postedAt: performance.now(),
        answeredAt: Number.NaN,
      };
      probe.queries.push(query);
      byId.set(Reflect.get(message, "id"), query);
    }
    return Reflect.apply(post as (...a: unknown[]) => unknown, this, args);
  });

  const rows = new MutationObserver(() => {
    if (!document.querySelector('[role="listbox"][aria-label="Chats"] [role="option"]')) return;
    rows.disconnect();
    // The frame callback runs before that frame is painted; a message posted from it lands after.
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        probe.rowsAt = performance.now();
      };
      channel.port2.postMessage(null);
    });
  });
  rows.observe(document, { childList: true, subtree: true });
}

/**
 * Taps the first row of the chat list (or the row with the title); answers when, and when the
 * bubble with the text (or, for a long text shown in part, with a text that begins so) had been
 * painted.
 */
export function openFirstChat(
  lastText: string | { startsWith: string } | { rowTitle: string; text: string },
): Promise<{ tapAt: number; paintedAt: number }> {
  const rows = document.querySelectorAll<HTMLElement>('[role="listbox"][aria-label="Chats"] [role="option"]');
  const rowTitle = typeof lastText === "object" && "rowTitle" in lastText ? lastText.rowTitle : undefined;
  const row =
    rowTitle === undefined
      ? rows[0]
      : [...rows].find((r) => r.querySelector(".chat-row-title")?.textContent === rowTitle);
  if (!row) throw new Error(`The chat list shows no row${rowTitle === undefined ? "" : ` "${rowTitle}"`}`);
  const matches = (text: string | null) =>
    typeof lastText === "string"
      ? text === lastText
      : "text" in lastText
        ? text === lastText.text
        : (text ?? "").startsWith(lastText.startsWith);
  const onScreen = () => {
    // In the conversation's list, or in the first screenful the chat draws before its list is there.
    const texts = document.querySelectorAll(".chat-body article .message-text");
    for (const text of texts) {
      if (!matches(text.textContent)) continue;
      // In the viewport is not enough: the list may still hold itself hidden while it settles.
      if (!text.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
      const box = text.getBoundingClientRect();
      if (box.height > 0 && box.bottom > 0 && box.top < innerHeight) return true;
    }
    return false;
  };
  return new Promise((resolve) => {
    const start = performance.now();
    const frame = () => {
      if (!onScreen()) {
        requestAnimationFrame(frame);
        return;
      }
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve({ tapAt: start, paintedAt: performance.now() });
      channel.port2.postMessage(null);
    };
    row.click();
    requestAnimationFrame(frame);
  });
}

/**
 * Scrolls the open conversation up, one step per frame: either steadily for a number of frames, or
 * (with a text) until the message with that text is on screen at the very top. Notes the long
 * tasks and the longest frame on the way.
 */
export function scrollUp(options: {
  frames: number;
  /** A steady speed; without it each step is what reaches the top in about `frames` frames. */
  pixelsPerFrame?: number;
  untilText?: string;
}): Promise<ScrollRun> {
  const log = document.querySelector<HTMLElement>('[role="log"][aria-label="Conversation"]');
  if (!log) throw new Error("No conversation is open");
  const scrollable = (el: HTMLElement) => el.scrollHeight > el.clientHeight + 1;
  const scroller = scrollable(log)
    ? log
    : ([...log.querySelectorAll<HTMLElement>("*")].find(scrollable) ?? log);
  const reached = () => {
    if (options.untilText === undefined || scroller.scrollTop > 0) return false;
    for (const text of log.querySelectorAll("article .message-text")) {
      if (text.textContent !== options.untilText) continue;
      const box = text.getBoundingClientRect();
      if (box.height > 0 && box.bottom > 0 && box.top < innerHeight) return true;
    }
    return false;
  };
  const longTasks: number[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longTasks.push(entry.duration);
  });
  observer.observe({ type: "longtask" });
  // Over a screenful per frame, so that every frame draws bubbles it has not drawn before.
  const pixelsPerFrame =
    options.pixelsPerFrame ?? Math.max(scroller.clientHeight * 1.5, scroller.scrollTop / options.frames);
  const maxFrames = options.untilText === undefined ? options.frames : options.frames * 20;
  let frames = 0;
  let longestFrame = 0;
  let last = Number.NaN;
  return new Promise((resolve, reject) => {
    const finish = () => {
      requestAnimationFrame(() =>
        setTimeout(() => {
          for (const entry of observer.takeRecords()) longTasks.push(entry.duration);
          observer.disconnect();
          resolve({ longTasks, longestFrame, frames, pixelsPerFrame });
        }, 0),
      );
    };
    const frame = (time: number) => {
      if (!Number.isNaN(last)) longestFrame = Math.max(longestFrame, time - last);
      last = time;
      if (reached()) return finish();
      if (frames === maxFrames) {
        if (options.untilText === undefined) return finish();
        return reject(new Error("The first message never came into view"));
      }
      frames += 1;
      scroller.scrollTop = Math.max(0, scroller.scrollTop - pixelsPerFrame);
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
}

/** Presses the send button; answers the time until a question bubble with the text is in the page. */
export function sendTyped(text: string): Promise<number> {
  const button = document.querySelector<HTMLElement>('.chat-screen button[aria-label="Send"]');
  const log = document.querySelector('[role="log"][aria-label="Conversation"]');
  if (!button || !log) throw new Error("No chat with a typed question is open");
  const shown = () => {
    for (const bubble of log.querySelectorAll('article[aria-label="Question"] .message-text')) {
      if (bubble.textContent === text) return true;
    }
    return false;
  };
  return new Promise((resolve) => {
    let start = 0;
    const observer = new MutationObserver(() => {
      if (!shown()) return;
      observer.disconnect();
      resolve(performance.now() - start);
    });
    observer.observe(log, { childList: true, subtree: true, characterData: true });
    start = performance.now();
    button.click();
  });
}

/**
 * Presses the send button for the typed question; answers the time until the answer with the text
 * right below that question is painted in view.
 */
export function sendUntilAnswer(options: { question: string; answer: string }): Promise<number> {
  const button = document.querySelector<HTMLElement>('.chat-screen button[aria-label="Send"]');
  const log = document.querySelector('[role="log"][aria-label="Conversation"]');
  if (!button || !log) throw new Error("No chat with a typed question is open");
  const painted = () => {
    for (const text of log.querySelectorAll('article[aria-label="Question"] .message-text')) {
      if (text.textContent !== options.question) continue;
      // The list draws each message in an item of its own; the answer is in the next one.
      const next = text.closest("[data-item-index]")?.nextElementSibling;
      const answer = next?.querySelector('article[aria-label="Answer"] .message-text');
      if (answer?.textContent !== options.answer) return false;
      const box = answer.getBoundingClientRect();
      return box.height > 0 && box.bottom > 0 && box.top < innerHeight;
    }
    return false;
  };
  return new Promise((resolve) => {
    const start = performance.now();
    const frame = () => {
      if (!painted()) {
        requestAnimationFrame(frame);
        return;
      }
      // Past the frame that drew it: the next task runs once it is painted.
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(performance.now() - start);
      channel.port2.postMessage(null);
    };
    button.click();
    requestAnimationFrame(frame);
  });
}

/** When the response to the latest chat request arrived, noted by the init script below. */
export interface ResponseProbe {
  respondedAt: number;
}

/** An init script for the app's page: notes when the response of each chat request starts to arrive. */
export function installResponseProbe(): void {
  if (location.pathname.startsWith("/bench/")) return;
  const probe: ResponseProbe = { respondedAt: Number.NaN };
  Object.assign(window, { parloraResponseProbe: probe });
  const original = window.fetch;
  window.fetch = function (this: unknown, ...args: Parameters<typeof fetch>): Promise<Response> {
    const answer = Reflect.apply(original, this, args) as Promise<Response>;
    const url = args[0] instanceof Request ? args[0].url : String(args[0]);
    // The fetch settles with the status and headers, before the body is read.
    if (url.includes("/v1/chat/completions")) {
      answer.then(
        () => (probe.respondedAt = performance.now()),
        () => undefined,
      );
    }
    return answer;
  };
}

export interface ArrivalRun {
  /** From the response's arrival until the answer's bubble had been painted. */
  untilPainted: number;
  /** From the response's arrival until that bubble had been painted with its links. */
  untilLinked: number;
  /** The longest time between two frames in that span, an upper bound of any task in it. */
  longestFrame: number;
  /** Durations of the "longtask" entries in that span (only tasks over 50 ms are reported). */
  longTasks: number[];
}

/**
 * Presses Send with a question typed in the open chat, and watches every frame until the answer,
 * whose text begins with answerStart, is painted with its links.
 */
export function answerArrival(answerStart: string): Promise<ArrivalRun> {
  const button = document.querySelector<HTMLElement>('.chat-screen button[aria-label="Send"]');
  const log = document.querySelector('[role="log"][aria-label="Conversation"]');
  const probe = (window as unknown as { parloraResponseProbe?: ResponseProbe }).parloraResponseProbe;
  if (!button || !log || !probe) throw new Error("No chat with a typed question is open");
  probe.respondedAt = Number.NaN;
  const tasks: { start: number; end: number }[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      tasks.push({ start: entry.startTime, end: entry.startTime + entry.duration });
    }
  });
  observer.observe({ type: "longtask" });
  const frames: number[] = [];
  const answer = () => {
    const answers = log.querySelectorAll('article[aria-label="Answer"] .message-text');
    const text = answers[answers.length - 1];
    if (!text?.textContent?.startsWith(answerStart)) return null;
    if (!text.checkVisibility({ visibilityProperty: true, opacityProperty: true })) return null;
    const box = text.getBoundingClientRect();
    return box.height > 0 && box.bottom > 0 && box.top < innerHeight ? text : null;
  };
  // The frame callback runs before that frame is painted; a message posted from it lands after.
  const afterPaint = (then: (at: number) => void) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => then(performance.now());
    channel.port2.postMessage(null);
  };
  return new Promise((resolve) => {
    let paintedAt = Number.NaN;
    const finish = (linkedAt: number) => {
      // One more frame closes the span's last gap, and lets the observer report its entries.
      requestAnimationFrame((time) => {
        frames.push(time);
        setTimeout(() => {
          for (const entry of observer.takeRecords()) {
            tasks.push({ start: entry.startTime, end: entry.startTime + entry.duration });
          }
          observer.disconnect();
          const from = probe.respondedAt;
          let longestFrame = 0;
          for (let i = 1; i < frames.length; i++) {
            const [before, after] = [frames[i - 1] ?? 0, frames[i] ?? 0];
            if (after > from && before < linkedAt) longestFrame = Math.max(longestFrame, after - before);
          }
          resolve({
            untilPainted: paintedAt - from,
            untilLinked: linkedAt - from,
            longestFrame,
            longTasks: tasks.filter((t) => t.end > from && t.start < linkedAt).map((t) => t.end - t.start),
          });
        }, 0);
      });
    };
    const frame = (time: number) => {
      frames.push(time);
      const text = Number.isNaN(probe.respondedAt) ? null : answer();
      if (text && Number.isNaN(paintedAt)) {
        paintedAt = Infinity;
        afterPaint((at) => (paintedAt = at));
      }
      if (text?.querySelector(".message-link")) {
        afterPaint(finish);
        return;
      }
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
    button.click();
  });
}
