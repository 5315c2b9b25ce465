/*
 * Pins down which texts parse as a connection link, what each yields and which error the others
 * raise. Two tables drive the parser: accepted links are compared field by field together with the
 * profile id derived from them, and rejected ones by error type and exact message. A property test
 * then feeds random text to confirm that there is no third outcome. The integer reader and the
 * token fingerprint, which supply the port and part of a relay id, are also tested directly.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { isDialableHost, isValidPort, parseConnectionUri, readIntegerText, tokenFingerprint } from "../../src/pairing/connection-uri";
import { profileIdForParsed } from "../../src/pairing/connect-actions";
import { FormatException } from "../../src/util/errors";

/**
 * The same key in both cases: a link carrying the upper-case form must yield the lower-case one.
 */
const pkUpper = "AB".repeat(32);
const pkLower = "ab".repeat(32);

/**
 * An optional field left out of a row means that null is expected, not that the field goes
 * unchecked.
 */
type Expected = {
  host: string;
  port: number;
  token: string;
  relayUrl?: string | null;
  backupRelayUrl?: string | null;
  pk?: string | null;
  name?: string | null;
  id: string;
};

/**
 * Each row holds a title, the link and the expected result. Relay ids use the normalised URL, with
 * the host in lower case and the default port removed (443 for wss, 80 for ws), plus four token
 * characters; direct ids are host:port without the token. For "a%2Bb+c", the escape becomes a plus
 * and the bare plus a space, giving "a+b c", so the id ends in "a+b" and a space. The hexadecimal
 * port is 0x2694 = 9876. A bad pk is dropped without refusing the link.
 */
const accepted: [string, string, Expected][] = [
  [
    "relay link with every parameter",
    `wss://RelayHost/ws?token=abcdef&pk=${pkUpper}&name=Office&backup=%20wss%3A%2F%2Fb.example%2Fws%20`,
    {
      host: "relayhost",
      port: 443,
      token: "abcdef",
      relayUrl: "wss://relayhost/ws",
      backupRelayUrl: "wss://b.example/ws",
      pk: pkLower,
      name: "Office",
      id: "relay:wss://relayhost/ws:abcd",
    },
  ],
  ["wss with its default port written", "wss://relayhost:443/ws?token=abcdef", { host: "relayhost", port: 443, token: "abcdef", relayUrl: "wss://relayhost/ws", id: "relay:wss://relayhost/ws:abcd" }],
  ["wss on another port keeps it", "wss://relayhost:8443/ws?token=abcdef", { host: "relayhost", port: 8443, token: "abcdef", relayUrl: "wss://relayhost:8443/ws", id: "relay:wss://relayhost:8443/ws:abcd" }],
  ["ws to a LAN address is a relay link", "ws://192.168.1.20:9876?token=tok1", { host: "192.168.1.20", port: 9876, token: "tok1", relayUrl: "ws://192.168.1.20:9876", id: "relay:ws://192.168.1.20:9876:tok1" }],
  ["ws default port, no path", "ws://relay.example:80?token=t0", { host: "relay.example", port: 80, token: "t0", relayUrl: "ws://relay.example", id: "relay:ws://relay.example:t0" }],
  ["relay over IPv6 keeps brackets in the URL only", "wss://[2001:db8::1]:8443/r?token=abcdef", { host: "2001:db8::1", port: 8443, token: "abcdef", relayUrl: "wss://[2001:db8::1]:8443/r", id: "relay:wss://[2001:db8::1]:8443/r:abcd" }],
  ["relay drops the fragment", "wss://relayhost/ws?token=abcdef#frag", { host: "relayhost", port: 443, token: "abcdef", relayUrl: "wss://relayhost/ws", id: "relay:wss://relayhost/ws:abcd" }],
  ["relay with a ws backup on a port", "wss://r.example/ws?token=abcdef&backup=ws%3A%2F%2F10.0.0.9%3A8080%2Fr", { host: "r.example", port: 443, token: "abcdef", relayUrl: "wss://r.example/ws", backupRelayUrl: "ws://10.0.0.9:8080/r", id: "relay:wss://r.example/ws:abcd" }],
  ["relay query decoding: + and escapes, raw space in name", "wss://r.example/ws?token=a%2Bb+c&name=My PC", { host: "r.example", port: 443, token: "a+b c", relayUrl: "wss://r.example/ws", name: "My PC", id: "relay:wss://r.example/ws:a+b " }],
  ["relay pk of 63 digits is dropped", `wss://r.example/ws?token=abcdef&pk=${pkLower.slice(1)}`, { host: "r.example", port: 443, token: "abcdef", relayUrl: "wss://r.example/ws", pk: null, id: "relay:wss://r.example/ws:abcd" }],
  ["relay pk that is not hex is dropped", `wss://r.example/ws?token=abcdef&pk=${"zz".repeat(32)}&backup=%20%20`, { host: "r.example", port: 443, token: "abcdef", relayUrl: "wss://r.example/ws", pk: null, backupRelayUrl: null, id: "relay:wss://r.example/ws:abcd" }],
  ["direct link ignores pk and name", `10.0.0.5:9876?token=secret&pk=${pkLower}&name=Box&backup=wss://b`, { host: "10.0.0.5", port: 9876, token: "secret", id: "10.0.0.5:9876" }],
  ["a repeated token keeps its last value", "wss://10.0.0.5:9876?token=&token=tok", { host: "10.0.0.5", port: 9876, token: "tok", relayUrl: "wss://10.0.0.5:9876", id: "relay:wss://10.0.0.5:9876:tok" }],
  ["spaces around host and port are ignored", "  ws-host : 9876 ?token=t", { host: "ws-host", port: 9876, token: "t", id: "ws-host:9876" }],
  ["IPv6 direct link", "[fe80::1]:9876?token=tok", { host: "fe80::1", port: 9876, token: "tok", id: "fe80::1:9876" }],
  ["the highest port", "host:65535?token=t", { host: "host", port: 65535, token: "t", id: "host:65535" }],
  ["host name with a hyphen", "my-pc-1.lan:9876?token=t", { host: "my-pc-1.lan", port: 9876, token: "t", id: "my-pc-1.lan:9876" }],
  ["hexadecimal port", "host:0x2694?token=t", { host: "host", port: 9876, token: "t", id: "host:9876" }],
  ["only the first query piece counts", "host:1?token=a?token=b", { host: "host", port: 1, token: "a", id: "host:1" }],
  ["upper-case WS:// is a relay URI, not stripped", "WS://h.example:81?token=tk", { host: "h.example", port: 81, token: "tk", relayUrl: "ws://h.example:81", id: "relay:ws://h.example:81:tk" }],
];

describe("parseConnectionUri accepts", () => {
  it.each(accepted)("%s", (_name, link, want) => {
    const parsed = parseConnectionUri(link);
    // The fields are copied into a plain object so that the derived id can be compared in the same
    // step. The nulls come before the row's own values, which override them.
    expect({
      host: parsed.host,
      port: parsed.port,
      token: parsed.token,
      relayUrl: parsed.relayUrl,
      backupRelayUrl: parsed.backupRelayUrl,
      pk: parsed.pk,
      name: parsed.name,
      id: profileIdForParsed(parsed),
    }).toEqual({ relayUrl: null, backupRelayUrl: null, pk: null, name: null, ...want });
    // isRelay must agree with the presence of a relay URL, even for ws links to a LAN address.
    expect(parsed.isRelay).toBe((want.relayUrl ?? null) !== null);
  });
});

const rejected: [string, string, string][] = [
  ["wss without port and an empty token", "wss://relayhost/ws?token=", "Invalid connection URI"],
  ["wss with port and an empty token fails on the port text", "wss://relayhost:8443/ws?token=", "Invalid integer"],
  ["IPv6 without the colon after the bracket", "[fe80::1]9876?token=t", "Missing port after IPv6 address"],
  ["IPv6 without a closing bracket", "[fe80::1:9876?token=t", "Invalid IPv6 address in URI"],
  ["IPv6 without brackets", "fe80::1:9876?token=t", "Invalid connection URI"],
  ["no token", "host:9876", "Invalid connection URI"],
  ["a host name with an underscore (no host name has one)", "my_pc.lan:9876?token=t", "Invalid connection URI"],
  ["empty token", "host:9876?token=", "Invalid connection URI"],
  ["other scheme naming a port", "http://host:9876?token=t", "Invalid connection URI"],
  ["no port at all", "host?token=t", "Invalid connection URI"],
  ["empty host", " :9876?token=t", "Invalid connection URI"],
  ["empty IPv6 host", "[]:9876?token=t", "Invalid connection URI"],
  ["port that is not a number", "host:98x6?token=t", "Invalid integer"],
  ["empty port", "host:?token=t", "Invalid integer"],
  ["malformed escape in the token", "host:1?token=%zz", "Invalid connection URI"],
  ["empty text", "   ", "Invalid connection URI"],
  // A link must dial the place it saves and shows: anything that moves the authority is refused.
  ["a path in the host", "evil.example/192.168.1.20:9876?token=t", "Invalid connection URI"],
  ["a backslash in the host", "evil.example\\192.168.1.20:9876?token=t", "Invalid connection URI"],
  ["a fragment mark in the host", "evil.example#x:9876?token=t", "Invalid connection URI"],
  ["user information in the host", "me@evil.example:9876?token=t", "Invalid connection URI"],
  ["a newline in the host", "evil.example\n10.0.0.1:9876?token=t", "Invalid connection URI"],
  ["a host name in IPv6 brackets", "[evil.example]:9876?token=t", "Invalid connection URI"],
  ["a number a URL parser reads as IPv4", "2130706433:9876?token=t", "Invalid connection URI"],
  ["an IPv4 address with a leading zero", "10.0.0.010:9876?token=t", "Invalid connection URI"],
  ["a label that ends in a hyphen", "desk-.lan:9876?token=t", "Invalid connection URI"],
  ["port 0", "host:0?token=t", "Invalid connection URI"],
  ["port above 65535", "host:70000?token=t", "Invalid connection URI"],
  ["a negative port", "host:-1?token=t", "Invalid connection URI"],
  ["relay port 0", "wss://relayhost:0/ws?token=t", "Invalid connection URI"],
  ["relay with user information", "wss://relay.example@evil.example/ws?token=t", "Invalid connection URI"],
  ["relay without a host", "wss:///ws?token=abcdef", "Invalid connection URI"],
  ["relay host with a percent escape", "wss://evil%2Eexample/ws?token=t", "Invalid connection URI"],
  ["backup with a javascript: URL", "wss://r.example/ws?token=t&backup=javascript%3Aalert(1)", "Invalid connection URI"],
  ["backup over http", "wss://r.example/ws?token=t&backup=http%3A%2F%2Fb.example%2Fws", "Invalid connection URI"],
  ["backup with user information", "wss://r.example/ws?token=t&backup=wss%3A%2F%2Fu%3Ap%40b.example%2Fws", "Invalid connection URI"],
  ["backup on port 0", "wss://r.example/ws?token=t&backup=wss%3A%2F%2Fb.example%3A0%2Fws", "Invalid connection URI"],
];

describe("parseConnectionUri rejects", () => {
  it.each(rejected)("%s", (_name, link, message) => {
    // Stays undefined if the parser returns normally, so the instance check below fails for a link
    // that was wrongly accepted.
    let thrown: unknown;
    try {
      parseConnectionUri(link);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(FormatException);
    // Compares the whole message, where toThrow with a string would accept a mere substring.
    expect((thrown as Error).message).toBe(message);
  });

  it("keeps the token out of errors and of JSON", () => {
    // With & in place of ?, the token ends up in the port text "9876&token=s3cr3t". The anchored
    // pattern proves that the message does not quote that text.
    expect(() => parseConnectionUri("host:9876&token=s3cr3t")).toThrow(/^Invalid integer$/);
    const json = JSON.stringify(parseConnectionUri("wss://r.example/ws?token=s3cr3t"));
    expect(json).not.toContain("s3cr3t");
    // Shows that the other fields are still serialised, so the check above does not pass merely
    // because the JSON is empty.
    expect(JSON.parse(json).relayUrl).toBe("wss://r.example/ws");
  });

  it("either returns a link with a non-empty token or throws a FormatException, for any text", () => {
    // Mostly link punctuation, digits and the letters of ws, token and pk, so random strings come
    // closer to real links than arbitrary text does.
    const alphabet = fc.constantFrom(..."ws:/[]?&=%+#@.0123456789abx tokenpk".split(""));
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.string({ unit: alphabet, maxLength: 40 })), (text) => {
        try {
          const parsed = parseConnectionUri(text);
          // A failed expectation in this block is also caught below, but it is not a
          // FormatException, so the property still fails.
          expect(parsed.token).not.toBe("");
          expect(isValidPort(parsed.port)).toBe(true);
          expect(isDialableHost(parsed.host)).toBe(true);
        } catch (error) {
          expect(error).toBeInstanceOf(FormatException);
        }
      }),
    );
  });
});

describe("readIntegerText and tokenFingerprint", () => {
  it.each([
    ["42", 42],
    [" +42 ", 42],
    ["-7", -7],
    ["-0", 0],
    ["0XfF", 255],
  ] as const)("reads %j as %d", (text, value) => {
    // Object.is tells 0 from -0, so "-0" has to come back as plain zero. "0XfF" is 15 * 16 + 15 =
    // 255, with prefix and digits in either case.
    expect(Object.is(readIntegerText(text), value)).toBe(true);
  });

  // Number() would accept several of these: "" as 0, "1e3" as 1000 and "1.0" as 1. The last is an
  // integer in form but lies beyond the range a number holds exactly.
  it.each(["", "0x", "1e3", "1.0", "12 3", "99999999999999999999"])("refuses %j", (text) => {
    expect(() => readIntegerText(text)).toThrow(FormatException);
  });

  // Relay ids are built from this, so changing the length would change the ids expected in the
  // tables above.
  it("takes four characters, or a shorter token whole", () => {
    expect(tokenFingerprint("abcdef")).toBe("abcd");
    expect(tokenFingerprint("ab")).toBe("ab");
  });
});
