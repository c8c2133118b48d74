/** Only these leave the app; script, data and file addresses could run or read things in its name. */
const openableSchemes: ReadonlySet<string> = new Set(["http:", "https:", "mailto:"]);

/** Whether an address is of a kind the app ever hands to another application. */
export function isOpenable(url: URL): boolean {
  return openableSchemes.has(url.protocol);
}
