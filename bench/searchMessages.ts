/**
 * The store the search bench fills: ordinary prose in mixed case, each message numbered. The
 * numbers are its only digits, so the newest hit of a query of digits is known beforehand.
 */

export interface SearchSeedPlan {
  chatCount: number;
  messageCount: number;
  apiKey: string;
}

const sentences = [
  "Could you explain how the tides work, and why there are two of them each day? ",
  "The Moon pulls the sea towards it, and the Earth turns beneath that bulge of water. ",
  "On the far side a second bulge forms, which is why most coasts see two high tides. ",
  "When Sun and Moon line up, the spring tides are higher than usual. ",
  "Sailors in Brittany have timed their departures by the ebb for centuries. ",
  "What should I pack for a week of walking along the Atlantic coast? ",
  "Bring a light rain jacket, sturdy shoes and a map of the coastal path. ",
  "A bay shaped like a funnel can make the range of the tide enormous. ",
];

/** The text of the i-th message, oldest first: its number, then one to five sentences. */
export function searchMessageText(i: number): string {
  const parts = [`Note ${i}: `];
  // A fixed pseudo-random choice, so that texts read unevenly but are the same in every run.
  let seed = (i * 7_919 + 13) % 2_147_483_647;
  for (let n = 0; n <= i % 5; n++) {
    seed = (seed * 48_271) % 2_147_483_647;
    parts.push(sentences[seed % sentences.length] ?? "");
  }
  return parts.join("");
}

let loweredTexts: string[] = [];

/** The index of the newest message whose text holds the query, both lower-cased; -1 for none. */
export function newestHit(plan: SearchSeedPlan, query: string): number {
  if (loweredTexts.length !== plan.messageCount) {
    loweredTexts = Array.from({ length: plan.messageCount }, (_, i) => searchMessageText(i).toLowerCase());
  }
  const needle = query.toLowerCase();
  for (let i = plan.messageCount - 1; i >= 0; i--) {
    if (loweredTexts[i]?.includes(needle)) return i;
  }
  return -1;
}
