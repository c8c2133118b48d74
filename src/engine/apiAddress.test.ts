import { describe, expect, it } from "vitest";
import { addressTexts, checkApiAddress, checkServerAddress } from "./apiAddress";

describe("the API address check", () => {
  it.each([
    ["empty: the build's address", "", ""],
    ["an https address", "https://api.example.com", "https://api.example.com"],
    ["a trailing slash", "https://api.example.com/", "https://api.example.com"],
    ["a trailing /v1", "https://api.example.com/v1", "https://api.example.com"],
    ["a trailing /v1/", "https://api.example.com/v1/", "https://api.example.com"],
    ["a gateway path", "https://gw.example.com/openai/", "https://gw.example.com/openai"],
    ["a gateway path with /v1", "https://gw.example.com/openai/v1", "https://gw.example.com/openai"],
    ["/v1 inside the path stays", "https://gw.example.com/v1/proxy", "https://gw.example.com/v1/proxy"],
    [
      "a port, and the scheme and host in capitals",
      "HTTPS://API.Example.COM:8443",
      "https://api.example.com:8443",
    ],
    ["the default port dropped", "https://api.example.com:443/", "https://api.example.com"],
    ["an https IP address", "https://203.0.113.5", "https://203.0.113.5"],
    ["http to localhost", "http://localhost:11434/v1", "http://localhost:11434"],
    ["http to 127.0.0.1", "http://127.0.0.1:8080", "http://127.0.0.1:8080"],
    ["http to the far end of 127/8", "http://127.255.255.254", "http://127.255.255.254"],
    ["http to a short IPv4 form of 127/8", "http://127.1:1234", "http://127.0.0.1:1234"],
    ["http to [::1]", "http://[::1]:1234", "http://[::1]:1234"],
    ["http to 10/8", "http://10.1.2.3", "http://10.1.2.3"],
    ["http to the start of 172.16/12", "http://172.16.0.1", "http://172.16.0.1"],
    ["http to the end of 172.16/12", "http://172.31.255.255", "http://172.31.255.255"],
    ["http to 192.168/16", "http://192.168.1.20:1234/v1", "http://192.168.1.20:1234"],
    ["http to a .local name", "http://studio.local:1234", "http://studio.local:1234"],
    ["http to a deeper .local name", "http://gpu.lab.local", "http://gpu.lab.local"],
  ])("accepts %s", (_case, text, address) => {
    expect(checkApiAddress(text)).toEqual({ ok: true, address });
  });

  it.each([
    ["credentials", "https://user:pass@api.example.com", addressTexts.credentials],
    ["a user name alone", "https://user@api.example.com", addressTexts.credentials],
    ["an empty user name", "https://@api.example.com", addressTexts.credentials],
    ["credentials on a local address", "http://a:b@127.0.0.1", addressTexts.credentials],
    ["a .. segment", "https://api.example.com/a/../b", addressTexts.dotSegment],
    ["a trailing ..", "https://api.example.com/..", addressTexts.dotSegment],
    ["an encoded .. segment", "https://api.example.com/%2e%2E/v1", addressTexts.dotSegment],
    ["a . segment", "https://api.example.com/./v1", addressTexts.dotSegment],
    ["a space inside", "https://api.example .com", addressTexts.spaces],
    ["a leading space", " https://api.example.com", addressTexts.spaces],
    ["a trailing line break", "https://api.example.com\n", addressTexts.spaces],
    ["a control character", "https://api.example.com\u0000", addressTexts.invisible],
    ["a zero-width space", "https://api.\u200bexample.com", addressTexts.invisible],
    ["no scheme", "api.example.com", addressTexts.scheme],
    ["a relative address", "/v1", addressTexts.scheme],
    ["another scheme", "ftp://api.example.com", addressTexts.scheme],
    ["a javascript address", "javascript:alert(1)", addressTexts.scheme],
    ["http: with one slash", "http:/localhost", addressTexts.scheme],
    ["a query", "https://api.example.com/?key=1", addressTexts.queryOrFragment],
    ["a fragment", "https://api.example.com/#v1", addressTexts.queryOrFragment],
    ["a backslash", "https://api.example.com\\v1", addressTexts.backslash],
    ["no host", "https://", addressTexts.invalid],
    ["a port out of range", "https://api.example.com:70000", addressTexts.invalid],
    ["http to a public host", "http://api.example.com", addressTexts.plainHttp],
    ["http to a public IP address", "http://203.0.113.5", addressTexts.plainHttp],
    ["http just outside 172.16/12", "http://172.32.0.1", addressTexts.plainHttp],
    ["http just below 172.16/12", "http://172.15.255.255", addressTexts.plainHttp],
    ["http to 192.169/16", "http://192.169.0.1", addressTexts.plainHttp],
    ["http to a name merely ending in local", "http://notlocal", addressTexts.plainHttp],
    ["http to .local itself", "http://.local", addressTexts.plainHttp],
    ["http to a name under localhost", "http://evil.localhost.example.com", addressTexts.plainHttp],
    ["http to another IPv6 address", "http://[2001:db8::1]", addressTexts.plainHttp],
  ])("refuses %s", (_case, text, reason) => {
    expect(checkApiAddress(text)).toEqual({ ok: false, reason });
  });
});

describe("the sync server's address check", () => {
  it.each([
    ["an https address", "https://couch.example.com", "https://couch.example.com"],
    ["a trailing slash", "https://couch.example.com/", "https://couch.example.com"],
    ["a path, /v1 kept", "https://example.com/db/v1/", "https://example.com/db/v1"],
    ["http to this device", "http://127.0.0.1:5984", "http://127.0.0.1:5984"],
    ["http to a private network", "http://192.168.1.20:5984", "http://192.168.1.20:5984"],
  ])("accepts %s", (_case, text, address) => {
    expect(checkServerAddress(text)).toEqual({ ok: true, address });
  });

  it.each([
    ["empty: there is no default server", "", addressTexts.noServer],
    ["spaces only", "   ", addressTexts.noServer],
    [
      "credentials, which have their own fields",
      "https://u:p@couch.example.com",
      addressTexts.serverCredentials,
    ],
    ["http to a public host", "http://couch.example.com", addressTexts.plainHttp],
    ["no scheme", "couch.example.com", addressTexts.scheme],
    ["a query", "https://couch.example.com/?a=1", addressTexts.queryOrFragment],
  ])("refuses %s", (_case, text, reason) => {
    expect(checkServerAddress(text)).toEqual({ ok: false, reason });
  });
});
