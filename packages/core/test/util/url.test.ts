import { describe, expect, it } from "vitest";
import { isDialableHost, isIpv6Address, parseUrl } from "../../src/util/url";

describe("parseUrl", () => {
  it.each([
    ["wss://Relay.Example.NET/ws?x=1#f", { scheme: "wss", userInfo: null, host: "relay.example.net", port: null, path: "/ws", query: "x=1", fragment: "f" }],
    ["WS://host:8080", { scheme: "ws", host: "host", port: 8080, path: "" }],
    ["https://user:pa%40ss@h.example.com:443/a/b", { userInfo: "user:pa%40ss", host: "h.example.com", port: 443, path: "/a/b" }],
    ["wss://[2001:DB8::1]:8443/p", { host: "2001:db8::1", isIpv6: true, port: 8443, path: "/p" }],
    ["ws://[::ffff:192.0.2.1]", { host: "::ffff:192.0.2.1", isIpv6: true, port: null }],
    ["http://host:/x", { host: "host", port: null, path: "/x" }],
    ["wss:///path", { host: "", path: "/path" }],
    ["http://h?q", { host: "h", path: "", query: "q" }],
    ["http://h#x/y?z", { host: "h", path: "", query: null, fragment: "x/y?z" }],
  ])("parses %j", (text, expected) => {
    expect(parseUrl(text)).toMatchObject(expected);
  });

  it.each([
    "relay.example.net",
    "/relative/path",
    "wss:relay.example.net",
    "wss://host:65536",
    "wss://host:12ab",
    "wss://host:-1",
    "wss://[2001:db8::1",
    "wss://[2001:db8::1]x",
    "wss://[not:an:ip]",
    "wss://2001:db8::1/",
    "wss://ho st/",
    " wss://host",
    "wss://host\n",
    "wss://h<o>st",
    // Two "@" make the host ambiguous between parsers: refused rather than guessed.
    "https://a@b@h.example.com/",
  ])("rejects %j", (text) => {
    expect(parseUrl(text)).toBeNull();
  });

  it.each([
    ["::", true],
    ["::1", true],
    ["1:2:3:4:5:6:7:8", true],
    ["1:2:3:4:5:6:192.0.2.1", true],
    ["1:2:3:4:5:6:7:8:9", false],
    ["1::2::3", false],
    ["1:2:3:4:5:6:7", false],
    ["12345::", false],
    ["::1.2.3.256", false],
    ["::1.2.3.4:5", false],
  ])("isIpv6Address(%j) is %s", (text, expected) => {
    expect(isIpv6Address(text)).toBe(expected);
  });
});

describe("isDialableHost", () => {
  const longLabel = "a".repeat(64);
  it.each([
    ["localhost", true],
    ["desk-1.tail0123.ts.net", true],
    ["192.168.1.20", true],
    ["::1", true],
    ["fe80::1", true],
    [`${"a".repeat(63)}.lan`, true],
    [longLabel, false],
    [`${"abc.".repeat(63)}com`, false],
    ["", false],
    ["host.", false],
    ["-lead.lan", false],
    ["1.2.3", false],
    ["0x7f000001", false],
    ["256.1.1.1", false],
    ["bücher.example", false],
    ["[::1]", false],
    ["h%41st", false],
    ["desk_1.lan", false],
    ["127.0.0.1EQEn_x", false],
  ])("%j → %s", (host, ok) => {
    expect(isDialableHost(host)).toBe(ok);
  });
});
