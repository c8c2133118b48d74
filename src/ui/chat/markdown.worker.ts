/** The Markdown worker: parses long formatted answers away from the page, sending each tree in batches. */
import { treeBatches, type ParseBatch, type ParseRequest } from "./markdownBatches";
import { markdownTree } from "./markdownTree";

interface WorkerScope {
  postMessage(message: ParseBatch): void;
  addEventListener(type: "message", listener: (event: MessageEvent<ParseRequest>) => void): void;
}

const scope: WorkerScope = self;

scope.addEventListener("message", ({ data: { id, text } }) => {
  const batches = treeBatches(markdownTree(text));
  batches.forEach((items, index) => scope.postMessage({ id, items, last: index === batches.length - 1 }));
});
