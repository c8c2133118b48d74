/** What the check makes of an address typed into the settings. */
export type AddressCheck =
  /** The address to store: "" for the build's own, otherwise normalised (no trailing "/" or "/v1"). */
  { ok: true; address: string } | { ok: false; reason: string };

/** Why an address is refused, as the settings dialog says it. */
export const addressTexts = {
  spaces: "An address cannot hold spaces.",
  invisible: "The address holds a character that cannot be part of an address.",
  scheme: "Start the address with https:// (or http:// for this device or a private network).",
  invalid: "This is not a valid address.",
  credentials:
    "An address cannot hold a user name or password: the API key is the only credential the app sends.",
  queryOrFragment: "An address cannot hold ? or #: the request paths are added to its end.",
  backslash: "An address cannot hold a backslash.",
  noServer: "Enter the sync server's address.",
  serverCredentials: "An address cannot hold a user name or password: enter them in their own fields.",
  dotSegment: 'An address cannot hold "." or ".." as a part of its path.',
  plainHttp:
    "http:// is only for this device (localhost, 127.x.x.x, [::1]) or a private network " +
    "(10.x.x.x, 172.16.x.x to 172.31.x.x, 192.168.x.x, names ending in .local). Use https:// for any other server.",
} as const;

/** Whether a host reached over plain http stays on this device or on a private network. */
export function isLocalHost(hostname: string): boolean {
  if (hostname === "localhost" || hostname === "[::1]") return true;
  // A name under .local (mDNS), not ".local" itself.
  if (/^[^.]+(\.[^.]+)*\.local$/.test(hostname)) return true;
  // The URL parser has already written any IPv4 form (0x7f.1, 127.1) as four decimal numbers.
  const ipv4 = /^(\d{1,3})\.(\d{1,3})\.\d{1,3}\.\d{1,3}$/.exec(hostname);
  if (!ipv4) return false;
  const a = Number(ipv4[1]);
  const b = Number(ipv4[2]);
  return a === 127 || a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
}

/**
 * The rules every address the app connects to follows: any absolute https:// address, and http://
 * for this device and private networks; with no user name or password, query, fragment, backslash
 * or dot segment. Answers the parsed address.
 */
function checkAddress(
  text: string,
  credentials: string,
): { ok: true; url: URL } | { ok: false; reason: string } {
  if (/\s/.test(text)) return { ok: false, reason: addressTexts.spaces };
  if (/\p{C}/u.test(text)) return { ok: false, reason: addressTexts.invisible };
  const scheme = /^(https?):\/\//i.exec(text);
  if (!scheme) return { ok: false, reason: addressTexts.scheme };
  if (text.includes("\\")) return { ok: false, reason: addressTexts.backslash };
  if (/[?#]/.test(text)) return { ok: false, reason: addressTexts.queryOrFragment };
  const rest = text.slice(scheme[0].length);
  const slash = rest.indexOf("/");
  const authority = slash < 0 ? rest : rest.slice(0, slash);
  const path = slash < 0 ? "" : rest.slice(slash);
  // Checked on the text as typed: the URL parser would quietly drop an empty user name or resolve "..".
  if (authority.includes("@")) return { ok: false, reason: credentials };
  if (/(^|\/)(\.|%2e){1,2}(\/|$)/i.test(path)) return { ok: false, reason: addressTexts.dotSegment };
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return { ok: false, reason: addressTexts.invalid };
  }
  if (url.hostname === "") return { ok: false, reason: addressTexts.invalid };
  if (url.protocol === "http:" && !isLocalHost(url.hostname)) {
    return { ok: false, reason: addressTexts.plainHttp };
  }
  return { ok: true, url };
}

/**
 * Checks an API address before it is stored: empty (the build's address), or an address the
 * common rules accept. A trailing "/" and a trailing "/v1" are dropped, since every request path
 * already starts with /v1.
 */
export function checkApiAddress(text: string): AddressCheck {
  if (text === "") return { ok: true, address: "" };
  const checked = checkAddress(text, addressTexts.credentials);
  if (!checked.ok) return checked;
  const { url } = checked;
  const trimmed = url.pathname.replace(/\/+$/, "");
  const base = trimmed.endsWith("/v1") ? trimmed.slice(0, -"/v1".length).replace(/\/+$/, "") : trimmed;
  return { ok: true, address: `${url.protocol}//${url.host}${base}` };
}

/** Checks a sync server's address by the same rules; it has no default, and a trailing "/" is dropped. */
export function checkServerAddress(text: string): AddressCheck {
  if (text.trim() === "") return { ok: false, reason: addressTexts.noServer };
  const checked = checkAddress(text, addressTexts.serverCredentials);
  if (!checked.ok) return checked;
  const { url } = checked;
  return { ok: true, address: `${url.protocol}//${url.host}${url.pathname.replace(/\/+$/, "")}` };
}
