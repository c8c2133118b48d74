/*
 * Registers one Playwright test that hands the store page to `printPageFigures`.
 */
import { test } from "@playwright/test";
import { printPageFigures } from "./pageFigures";

test("chat store figures", () => printPageFigures("store", "bench/store.html"));
