/*
 * Checks how relay URLs are classified and named. One check is a strict pattern on the whole URL,
 * another also accepts hosts from the configured list or the compiled-in nodes, and two helpers
 * reduce a URL to a host key or a short label. The relay list provider and the build settings are
 * module-wide state, so they are reset after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  currentOfficialRelayList,
  isAllowedOfficialRelayUrl,
  isOfficialRelayUrl,
  natNodeLabel,
  relayEndpointKey,
  setOfficialRelayListProvider,
} from "../../src/relay/official-relays";
import { defaultBuildSettings, setBuildSettings } from "../../src/settings";

// The default build settings: prefix "relaynet", domains relay.example.net (primary) and relay.example.com.
afterEach(() => {
  // Null removes the provider, which brings the default list from the build settings back into
  // use.
  setOfficialRelayListProvider(null);
  setBuildSettings(defaultBuildSettings);
});

describe("isAllowedOfficialRelayUrl", () => {
  // Accepted are wss URLs without user information, on no explicit port or 443, whose host is the
  // prefix plus a number directly under an official domain. Case and surrounding spaces do not
  // matter. An empty user part before the @ is refused too.
  it.each([
    ["wss://relaynet1.relay.example.net", true],
    ["  wss://RelayNet12.Relay.Example.NET/ws?x=1  ", true],
    ["wss://relaynet3.relay.example.com:443", true],
    ["wss://relaynet3.relay.example.net:8443", false],
    ["ws://relaynet3.relay.example.net", false],
    ["https://relaynet3.relay.example.net", false],
    ["wss://user@relaynet3.relay.example.net", false],
    ["wss://@relaynet3.relay.example.net", false],
    ["wss://relaynet3.relay.example.net@evil.example.org", false],
    ["wss://relaynet.relay.example.net", false],
    ["wss://relaynetx.relay.example.net", false],
    ["wss://relaynet3.relay.example.net.evil.example.org", false],
    ["wss://evil.relaynet3.relay.example.net", false],
    ["wss://relaynet3.relay.example.org", false],
    ["wss://xrelaynet3.relay.example.net", false],
    ["", false],
    [null, false],
  ])("%j is %s", (url, expected) => {
    expect(isAllowedOfficialRelayUrl(url)).toBe(expected);
  });

  it("follows the build settings", () => {
    setBuildSettings({ ...defaultBuildSettings, officialNodePrefix: "nodeprfx", primaryRelayDomain: "r.test" });
    expect(isAllowedOfficialRelayUrl("wss://nodeprfx4.r.test")).toBe(true);
    expect(isAllowedOfficialRelayUrl("wss://relaynet4.relay.example.net")).toBe(false);
  });
});

describe("isOfficialRelayUrl", () => {
  // Node 9 on the primary domain fails over ws because the compiled-in nodes end at 8 and the
  // pattern demands wss, while node 8 passes by host alone. Node 01 counts as node 1, so it needs
  // a listing.
  it.each([
    // Listed by the current configuration (by host: scheme, port and path do not matter).
    ["wss://relaynet1.relay.example.net", ["wss://relaynet1.relay.example.net/ws"], true],
    ["ws://RELAYNET1.relay.example.net:9000", ["wss://relaynet1.relay.example.net"], true],
    ["wss://self.example.org", ["wss://self.example.org"], true],
    // Allowed official URLs above node 1, listed or not.
    ["wss://relaynet9.relay.example.com", [], true],
    ["wss://relaynet01.relay.example.net", [], false],
    ["wss://relaynet1.relay.example.net", [], false],
    ["wss://relaynet0.relay.example.net", [], false],
    // Compiled-in nodes 2 to 8, by host.
    ["ws://relaynet8.relay.example.net:1234", [], true],
    ["ws://relaynet9.relay.example.net", [], false],
    ["wss://other.example.org", [], false],
    ["not a url", [], false],
    ["wss:///nohost", ["wss:///nohost"], false],
    [null, [], false],
  ])("%j with list %j is %s", (url, list, expected) => {
    setOfficialRelayListProvider(() => list);
    expect(isOfficialRelayUrl(url)).toBe(expected);
  });

  it("uses the build's default list until a provider is registered", () => {
    expect(currentOfficialRelayList()).toEqual(defaultBuildSettings.defaultOfficialRelays);
    // Node 1 is official only when listed, so this passes only if the changed default list is read
    // at call time.
    setBuildSettings({ ...defaultBuildSettings, defaultOfficialRelays: ["wss://relaynet1.relay.example.net"] });
    expect(isOfficialRelayUrl("wss://relaynet1.relay.example.net")).toBe(true);
  });
});

describe("relayEndpointKey and natNodeLabel", () => {
  // The key is the lower-cased host without port, user information or IPv6 brackets. Text lacking
  // a scheme or a host gives null.
  it.each([
    [" wss://Relay.Example.ORG:8443/a ", "relay.example.org"],
    ["wss://[2001:DB8::1]:443", "2001:db8::1"],
    ["wss://u:p@h.example.org", "h.example.org"],
    ["", null],
    ["   ", null],
    ["relay.example.org", null],
    ["wss:///x", null],
    [null, null],
  ])("relayEndpointKey(%j) is %j", (url, expected) => {
    expect(relayEndpointKey(url)).toBe(expected);
  });

  // Numbered nodes on the primary domain become NAT plus the number without leading zeros, so 007
  // gives NAT7. Other hosts, including the secondary domain, are cut to 18 characters.
  it.each([
    ["wss://relaynet12.relay.example.net", "NAT12"],
    ["wss://RELAYNET007.relay.example.net/ws", "NAT7"],
    ["wss://relaynet12.relay.example.com", "relaynet12.relay.e"],
    ["wss://abcdefghijklmnopqrstuvwxy", "abcdefghijklmnopqr"],
    ["wss://abcdefghijklmnopqr", "abcdefghijklmnopqr"],
    ["wss://abcdefghijklmnopqrs", "abcdefghijklmnopqr"],
    ["wss://short.example", "short.example"],
    ["nothing", null],
  ])("natNodeLabel(%j) is %j", (url, expected) => {
    expect(natNodeLabel(url)).toBe(expected);
  });
});
