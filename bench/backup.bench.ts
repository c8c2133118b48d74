/*
 * Runs bench/backup.html through printPageFigures as one Playwright test.
 */
import { test } from "@playwright/test";
import { printPageFigures } from "./pageFigures";

test("backup and restore figures", () => printPageFigures("backup", "bench/backup.html"));
