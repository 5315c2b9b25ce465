import type { ConnectionType } from "../../src/connection/connection-types";
import { afterEach, describe, expect, it } from "vitest";
import { setOfficialRelayListProvider } from "../../src/relay/official-relays";
import { AppLocalizationsDe as de, AppLocalizationsEn as en, AppLocalizationsJa as ja, AppLocalizationsZh as zh } from "../../src/l10n";
import type { WsConnectionState } from "../../src/link/connection-state";
import type { ConnectionUiState } from "../../src/pairing/connect-actions";
import { agentOsFromPlatform } from "../../src/windows/agent-os";
import {
  connectionCardData,
  connectionCardMenu,
  deleteDialogName,
  openExternalUrl,
  pathKindChipStyle,
  renamedLabel,
} from "../../src/pairing/connection-card";
import { connectionBadgeState, connectionStopButton, statusBadgeAppearance, statusBadgeColors } from "../../src/pairing/status-badge";
import { StatusToastController } from "../../src/pairing/status-toast-controller";
import { buildSettings } from "../../src/settings";
import { Connection, type ConnectionFields } from "../../src/stores/connection";
import { SimulatedClock } from "../../src/util/simulated-clock";

// The provider outlives a single test, so without this reset a list set in one test would carry
// over into the next.
afterEach(() => setOfficialRelayListProvider(null));

/**
 * Gives a direct connection unless the overrides, spread last, add a relayUrl or replace other
 * fields.
 */
const make = (fields: Partial<ConnectionFields> = {}) =>
  new Connection({ id: "x", host: "192.168.1.20", port: 9876, token: "t", useTls: false, ...fields });
const officialUrl = () => buildSettings().defaultOfficialRelays[0];

describe("status badge appearance", () => {
  const { orange, grey, red, green } = statusBadgeColors;
  type Row = [string, WsConnectionState, string | null, ConnectionType | null, boolean, string, string, string];
  const rows: Row[] = [
    ["reconnecting with a host", "disconnected", " Office ", null, true, "Connecting to Office…", orange, "spinner"],
    ["reconnecting without a host", "authFailed", "  ", null, true, "Reconnecting…", orange, "spinner"],
    ["connecting", "connecting", null, null, false, "Connecting…", orange, "spinner"],
    ["disconnected", "disconnected", "Office", "userIp", false, "Disconnected", grey, "emptyCircle"],
    ["auth failed", "authFailed", "Office", null, false, "Authentication failed", red, "errorOutline"],
    ["connected, reconnect flag ignored", "connected", "Office", "userIp", true, "Connected to Office · Direct", green, "checkCircle"],
    ["connected without type", "connected", null, null, false, "Connected", green, "checkCircle"],
    ["official relay named after the type", "connected", "Zunta_NAT", "nat", false, "Connected to Zunta_NAT", green, "checkCircle"],
    ["host label starting with the type", "connected", "Zunta_NAT (2)", "nat", false, "Connected to Zunta_NAT (2)", green, "checkCircle"],
    ["self-hosted relay", "connected", "relay.example.org", "nat", false, "Connected to relay.example.org · Zunta_NAT", green, "checkCircle"],
    ["type prefix without separator still gets the type", "connected", "Zunta_NATbox", "nat", false, "Connected to Zunta_NATbox · Zunta_NAT", green, "checkCircle"],
    ["P2P", "connected", "Office", "p2p", false, "Connected to Office · P2P", green, "checkCircle"],
  ];
  // Host labels are trimmed, and a blank one counts as none. The type is left off when the label
  // already is the type's name or starts with it plus a separator: "Zunta_NAT (2)" stays as it is,
  // while "Zunta_NATbox" gets " · Zunta_NAT" added.
  it.each(rows)("%s", (_name, state, hostLabel, connectionType, reconnecting, label, color, mark) => {
    const a = statusBadgeAppearance({ state, hostLabel, connectionType, reconnecting }, en);
    expect([a.label, a.color, a.mark]).toEqual([label, color, mark]);
    // The suffix is an alpha byte, 0x33 = 51 of 255, or 20 %. It works only while the badge
    // colours are six-digit hex strings.
    expect(a.fillColor).toBe(`${color}33`);
  });

  it("shows a connected desktop that does not answer as such, not as connected", () => {
    const silent = (hostLabel: string | null) => statusBadgeAppearance({ state: "connected", hostLabel, connectionType: "userIp", reconnecting: false, silent: true }, en);
    expect([silent("Office").label, silent("Office").color, silent("Office").mark]).toEqual(["Office is not answering", orange, "errorOutline"]);
    expect(silent(null).label).toBe("Desktop not answering");
    // A silence that outlived its link says nothing.
    expect(statusBadgeAppearance({ state: "disconnected", reconnecting: false, silent: true }, en).label).toBe("Disconnected");
  });

  it("uses the catalogue's words", () => {
    expect(statusBadgeAppearance({ state: "connected", hostLabel: "Büro", connectionType: "userIp", reconnecting: false }, de).label).toBe(
      `${de.connectedTo("Büro")} · Direkt`,
    );
    // Host label and connection type are left out altogether here, so the function has to cope
    // with undefined as well as null.
    expect(statusBadgeAppearance({ state: "disconnected", reconnecting: false }, ja).label).toBe(ja.statusDisconnected);
  });
});

describe("connections screen state rules", () => {
  // The order here is the column order of the table below; changing one means changing the other.
  const states: ConnectionUiState[] = ["idle", "connecting", "connected", "failed"];
  // badge state for link state × screen state, not reconnecting
  const expected: Record<WsConnectionState, WsConnectionState[]> = {
    disconnected: ["disconnected", "connecting", "connected", "authFailed"],
    connecting: ["connecting", "connecting", "connected", "authFailed"],
    connected: ["connected", "connected", "connected", "connected"],
    authFailed: ["authFailed", "authFailed", "authFailed", "authFailed"],
  };
  // A link that is connected or authFailed decides alone. Otherwise the screen state shows
  // through: idle falls back to the link's state and failed becomes authFailed, so link
  // "connecting" with screen "failed" gives "authFailed".
  it.each(Object.entries(expected))("link %s", (link, row) => {
    expect(states.map((s) => connectionBadgeState(link as WsConnectionState, s, false))).toEqual(row);
  });

  it("reconnecting shows connecting unless the link client is connected or failed", () => {
    // Without the reconnect flag the same pair gives "connected" in the table above.
    expect(connectionBadgeState("disconnected", "connected", true)).toBe("connecting");
    expect(connectionBadgeState("connected", "idle", true)).toBe("connected");
    expect(connectionBadgeState("authFailed", "idle", true)).toBe("authFailed");
  });

  it.each([
    ["idle", false, null],
    ["failed", false, null],
    ["connecting", false, "cancelConnect"],
    ["idle", true, "cancelConnect"],
    ["connected", true, "cancelConnect"],
    ["connected", false, "disconnect"],
  ] as const)("stop button for %s (reconnecting %s): %s", (screen, reconnecting, button) => {
    // Reconnecting outranks the screen state, so a connected screen offers "cancelConnect" instead
    // of "disconnect" until the reconnect ends.
    expect(connectionStopButton(screen, reconnecting)).toBe(button);
  });
});

describe("connection cards", () => {
  it.each([
    ["Darwin 23.1", "macos"],
    ["osx", "macos"],
    ["macOS 14", "macos"],
    ["Windows 11", "windows"],
    ["Ubuntu 22.04", "linux"],
    [" Linux (Wayland) ", "linux"],
    ["FreeBSD", "unknown"],
    ["", "unknown"],
    [null, "unknown"],
  ] as const)("platform %j is %s", (text, os) => {
    // Case and surrounding spaces must not matter. "Darwin" contains "win", so a loose search for
    // Windows ahead of the macOS check would misfile it.
    expect(agentOsFromPlatform(text)).toBe(os);
  });

  it("direct, official and self-hosted cards", () => {
    setOfficialRelayListProvider(() => [officialUrl()]);
    const direct = connectionCardData(make({ platformKind: "Windows 11" }), en, "dark");
    expect(direct).toMatchObject({
      agentOs: "windows",
      title: "192.168.1.20",
      titleFontSize: 14.5,
      titleLetterSpacing: -0.2,
      pathKind: "direct",
      chipLabel: "Direct",
      chipStyle: { fill: "#0F241A", border: "#1F4D36", text: "#8EE4B5" },
      detailLine: "192.168.1.20:9876",
    });

    // An official card shows no address, hence the null detailLine. Its expected font size comes
    // from a connection labelled with the same text, so it follows the sizing rule instead of a
    // fixed number.
    const official = connectionCardData(make({ relayUrl: officialUrl() }), de, "dark");
    expect(official).toMatchObject({ title: "Zunta_NAT", titleFontSize: sizeOf("Zunta_NAT"), titleLetterSpacing: -0.2, chipLabel: "Zunta_NAT", detailLine: null });

    // The label wins over the host as title, and the detail line is the host part of the relay
    // URL, without scheme or path.
    const selfHosted = make({ host: "relay", relayUrl: "wss://relay.example.org/ws", label: "Mac" });
    expect(connectionCardData(selfHosted, en, "dark")).toMatchObject({ title: "Mac", titleFontSize: 16, titleLetterSpacing: 0, chipLabel: "Relay", detailLine: "relay.example.org" });
    expect([de, ja, zh].map((l) => connectionCardData(selfHosted, l, "dark").chipLabel)).toEqual(["Eigen", "自前", "自建"]);
    // A relay URL without host falls back to the profile's host.
    expect(connectionCardData(make({ host: "relay", relayUrl: "wss:///ws" }), en, "dark").detailLine).toBe("relay");
  });

  it("light chips tint the accent: 14 % fill, 35 % border, text halfway to black", () => {
    // 14 % of 255 is 35.7, rounded to 36 = 0x24; 35 % is 89.25, rounded to 89 = 0x59. Halving FD,
    // BA, 74 (253, 186, 116) gives 126.5, 93 and 58, which is 7F, 5D, 3A with the half rounded up.
    expect(pathKindChipStyle("selfHostedRelay", "light")).toEqual({ fill: "#FDBA7424", border: "#FDBA7459", text: "#7F5D3A" });
    expect(pathKindChipStyle("officialNat", "light").text).toBe("#4F6380");
  });

  it("menu, rename and delete rules", () => {
    expect(connectionCardMenu(false)).toEqual(["rename", "edit", "delete"]);
    expect(connectionCardMenu(true)).toEqual(["moveUp", "rename", "edit", "delete"]);
    // A blank name becomes null, not an empty string.
    expect([renamedLabel("  Office "), renamedLabel("   ")]).toEqual(["Office", null]);
    expect(deleteDialogName(make({ label: "Office", deviceName: "mini" }))).toBe("Office");
    expect(deleteDialogName(make({ deviceName: "mini" }))).toBe("mini");
  });

  it("opens only URLs that parse, and survives a failing launcher", async () => {
    const opened: string[] = [];
    // The result tells whether the text parsed as a URL, not whether anything opened; the launcher
    // must not be called for text that fails to parse.
    expect(openExternalUrl("not a url", (u) => opened.push(u))).toBe(false);
    expect(openExternalUrl("https://example.com/direct.html", (u) => opened.push(u))).toBe(true);
    expect(opened).toEqual(["https://example.com/direct.html"]);
    // The result is returned before the promise settles, so the rejection has to be caught inside;
    // left unhandled, it would make Vitest report an error.
    expect(openExternalUrl("https://example.com/x", () => Promise.reject(new Error("no browser")))).toBe(true);
    // A launcher that throws at once takes a different path from a rejected promise, and must not
    // reach the caller either.
    expect(
      openExternalUrl("https://example.com/x", () => {
        throw new Error("no browser");
      }),
    ).toBe(true);
  });
});

function sizeOf(name: string): number {
  return make({ label: name }).hostTitleFontSize;
}

describe("StatusToastController", () => {
  it("keeps one toast, replaces it at once and removes each after its tone's time", async () => {
    const clock = new SimulatedClock();
    const toasts = new StatusToastController(clock);
    let changes = 0;
    const stop = toasts.subscribe(() => changes++);

    // This toast's timer is still pending when the next one replaces it 1000 ms later.
    toasts.show("Agent is offline", "warning");
    await clock.advance(1000);
    toasts.show("Connected", "success");
    expect(toasts.getSnapshot()?.text).toBe("Connected");
    // The success toast is still there at 999 ms and gone at 1000 ms, counted from its own show
    // call.
    await clock.advance(999);
    expect(toasts.getSnapshot()?.tone).toBe("success");
    await clock.advance(1);
    expect(toasts.getSnapshot()).toBeNull();
    // The replaced warning's timer was cancelled, so nothing is left to fire.
    expect(clock.pendingTimers).toBe(0);
    // One notification each for the warning, its replacement and the final removal.
    expect(changes).toBe(3);

    toasts.show("Tab 1/2", "info");
    // Both calls fall on the same clock time, so the steps below measure 1500 ms for the info tone
    // and show that a repeat does not end the toast early.
    toasts.show("Tab 1/2", "info");
    await clock.advance(1499);
    expect(toasts.getSnapshot()?.text).toBe("Tab 1/2");
    await clock.advance(1);
    expect(toasts.getSnapshot()).toBeNull();
    stop();
  });
});
