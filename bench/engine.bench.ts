/*
 * Starts the fake OpenAI server, has the engine bench page print its figures against it, and stops
 * it even on failure.
 */
import { test } from "@playwright/test";
import { FakeOpenAi } from "../tests/support/fakeOpenAi";
import { printPageFigures } from "./pageFigures";

test("conversation engine figures", async () => {
  const fake = new FakeOpenAi();
  const fakeUrl = await fake.start();
  try {
    await printPageFigures("engine", `bench/engine.html?fake=${encodeURIComponent(fakeUrl)}`);
  } finally {
    await fake.stop();
  }
});
