/*
 * Checks the texts and badges a session's status bar shows, by passing plain inputs to four
 * functions and comparing what they return. The latency and badge tables lay each row's fields
 * over a set of defaults, so a row names just what matters to its case. The picker test passes
 * three nodes together with the address of the link's relay, because the marks on a row depend on
 * more than its own node.
 */
import { describe, expect, it } from "vitest";
import { AppLocalizationsEn as en } from "../../src/l10n/en";
import {
  connectionTypeBadge,
  fpsReadoutText,
  relayPickerRows,
  windowLatencyLine,
} from "../../src/session/window-status-bar";

describe("latency line", () => {
  const base = { linkState: "connected" as const, relayUrl: "wss://relay.example.net", connectionType: "nat" as const };
  // Null means no line is shown, while ∞ marks a connected link without a usable answer. Worked
  // case: the samples 90, 50, 70, 80 sort to 50, 70, 80, 90, whose upper middle is 80, and taking
  // off the Agent's 30 leaves 50 ms for the phone. With a median of 20 and an Agent leg of 30
  // nothing is taken off, as the result would be negative.
  it.each([
    ["no readout yet", { readout: null, samples: [10] }, null],
    ["not connected", { linkState: "connecting" as const, readout: { rttMs: 10 }, samples: [10] }, null],
    ["no samples", { readout: {}, samples: [] }, { kind: "relay", phone: "∞", agent: "∞" }],
    ["a median above 5 s", { readout: { rttMs: 6000 }, samples: [6000] }, { kind: "relay", phone: "∞", agent: "∞" }],
    ["the upper middle, less the Agent's leg", { readout: { rttMs: 90, agentRelayRttMs: 30 }, samples: [90, 50, 70, 80] }, { kind: "relay", phone: "50 ms", agent: "30 ms" }],
    ["an Agent leg longer than the median", { readout: { rttMs: 20, agentRelayRttMs: 30 }, samples: [20] }, { kind: "relay", phone: "20 ms", agent: "30 ms" }],
    ["no Agent leg", { readout: { rttMs: 20 }, samples: [20] }, { kind: "relay", phone: "20 ms", agent: "–" }],
    ["an Agent leg below zero", { readout: { rttMs: 20, agentRelayRttMs: -5 }, samples: [20] }, { kind: "relay", phone: "20 ms", agent: "–" }],
    ["a direct link", { connectionType: "userIp" as const, readout: { rttMs: 12 }, samples: [12] }, { kind: "roundTrip", value: "12 ms" }],
    ["a direct link with no answer", { connectionType: "p2p" as const, readout: {}, samples: [] }, { kind: "roundTrip", value: "∞" }],
    ["a silent link, whatever it measured before", { silent: true, readout: { rttMs: 20 }, samples: [20] }, null],
  ])("%s", (_name, input, expected) => {
    const line = windowLatencyLine({ ...base, ...input });
    // toMatchObject needs an object to compare with, so the rows that expect no line are checked
    // apart.
    if (expected === null) expect(line).toBeNull();
    else expect(line).toMatchObject(expected);
  });
});

describe("connection-type badge and FPS readout", () => {
  // The busy label names the host when there is one; a null and an empty host label both fall back
  // to "Reconnecting…".
  it.each([
    [{ linkState: "connected", connectionType: "nat" }, { kind: "connected", icon: "cloud", label: "Zunta_NAT" }],
    [{ linkState: "connected", connectionType: "p2p" }, { kind: "connected", icon: "lightning", label: "P2P" }],
    [{ linkState: "connected", notAnsweringSeconds: 4 }, { kind: "silent", label: "Not answering · 4 s" }],
    // The seconds of a silence that outlived its link say nothing: the link's own state wins.
    [{ linkState: "disconnected", notAnsweringSeconds: 4, shouldAutoReconnect: true }, { kind: "busy", label: "Reconnecting…" }],
    [{ linkState: "disconnected", shouldAutoReconnect: true, hostLabel: "Office" }, { kind: "busy", label: "Connecting to Office…" }],
    [{ linkState: "connecting", hostLabel: "" }, { kind: "busy", label: "Reconnecting…" }],
    [{ linkState: "disconnected" }, { kind: "disconnected", label: "Disconnected" }],
  ] as const)("%o", (input, expected) => {
    const full = { connectionType: "userIp" as const, reconnecting: false, shouldAutoReconnect: false, hostLabel: null, ...input };
    expect(connectionTypeBadge(full, en)).toEqual(expected);
  });

  // 4.6 is shown rounded as 5, but 0.4 gives the dash instead of 0. Without a link even a rate of
  // 10 is hidden.
  it.each([
    ["connected", 4.6, "5 FPS"],
    ["connected", 0.4, "— FPS"],
    ["disconnected", 10, "— FPS"],
  ] as const)("%s at %s fps → %s", (state, fps, text) => {
    expect(fpsReadoutText(state, fps)).toBe(text);
  });
});

describe("relay picker rows", () => {
  it("labels, subtitles and marks the nodes against the link's relay", () => {
    // The link's relay is spelled with a capital letter, the default wss port and a trailing
    // slash, yet must still match the third node, so addresses cannot be compared as raw strings.
    const rows = relayPickerRows(
      [
        { url: "wss://a.example.net/x", rttMs: 42, schedulerRank: 0, region: "eu", healthy: true, v6: true },
        { url: "wss://b.example.net", rttMs: null, schedulerRank: 1, region: "", healthy: false, v6: false },
        { url: "wss://c.example.net", rttMs: 9, schedulerRank: 0, region: "", healthy: true, v6: false },
      ],
      "wss://C.example.net:443/",
      en,
    );
    // The first and third nodes share rank 0 and the third is faster, but the first carries the
    // recommended mark: the lowest latency does not decide it. An empty region drops out of the
    // subtitle together with its separator.
    expect(rows.map(({ title, subtitle, unhealthy, recommended, current }) => [title, subtitle, unhealthy, recommended, current])).toEqual([
      ["a.example.net", "eu · v6 · 42 ms", false, true, false],
      ["b.example.net", "unreachable", true, false, false],
      ["c.example.net", "9 ms", false, false, true],
    ]);
  });
});
