/*
 * Checks the ways into a connection: a tapped profile, a parsed link, typed fields and a QR code.
 * Each group passes the code under test a plain object of ports whose functions write to local
 * arrays, and the expectations then read what was saved, dialled or shown. Link state is fixed
 * when a harness is built, while the screen state in the first harness can be changed by the code
 * under test. Failures are injected as errors that a port throws.
 */
import { describe, expect, it } from "vitest";
import { AppLocalizationsDe, AppLocalizationsEn } from "../../src/l10n";
import type { WsConnectionState } from "../../src/link/connection-state";
import {
  checkManualFields,
  connectFromParsed,
  connectProfile,
  manualConnect,
  type ConnectActionPorts,
  type ConnectionUiState,
  type ManualConnectFields,
} from "../../src/pairing/connect-actions";
import { parseConnectionUri } from "../../src/pairing/connection-uri";
import { QrScanSession, scanQrFromGallery, type ScannedBarcode } from "../../src/pairing/qr-entry";
import type { ToastTone } from "../../src/pairing/toast-tone";
import { Connection } from "../../src/stores/connection";
import { ConnectionProfileStore, SecureTokenStore } from "../../src/stores/connection-profile-store";
import { FormatException } from "../../src/util/errors";
import { FakeKeyValueStore, FakeSecureStorage } from "../stores/fakes";

const profile = (id: string) => new Connection({ id, host: "h", port: 1, token: "t", useTls: false });

/**
 * Without options this is an idle app: no link, no reconnect running and no current profile.
 */
function connectHarness(init: { screen?: ConnectionUiState; link?: WsConnectionState; reconnecting?: boolean; currentId?: string | null } = {}) {
  const toasts: [string, ToastTone][] = [];
  const connected: string[] = [];
  let screen: ConnectionUiState = init.screen ?? "idle";
  let failWith: unknown = null;
  const ports: ConnectActionPorts = {
    screenState: () => screen,
    // Writes to the same variable that `screenState` reads, so a second `connectProfile` call on
    // one harness sees what the first left behind.
    setScreenState: (s) => (screen = s),
    linkState: () => init.link ?? "disconnected",
    isReconnecting: () => init.reconnecting ?? false,
    currentProfileId: () => init.currentId ?? null,
    connect: async (c) => {
      // Recorded before the throw, so `connected` lists attempts, including those that fail.
      connected.push(c.id);
      if (failWith !== null) throw failWith;
    },
    showToast: (text, tone) => toasts.push([text, tone]),
    l10n: () => AppLocalizationsEn,
  };
  return {
    ports,
    toasts,
    connected,
    screen: () => screen,
    failWith: (e: unknown) => (failWith = e),
  };
}

describe("connectProfile busy rule", () => {
  const cancelFirst = "Please cancel the current connection first, then try another.";
  // screen state, link state, reconnecting, manager's current profile id → outcome
  const cases: [ConnectionUiState, WsConnectionState, boolean, string | null, string][] = [
    ["idle", "disconnected", false, null, "connected"],
    ["failed", "authFailed", false, "a", "connected"],
    ["connecting", "disconnected", false, "a", "alreadyConnecting"],
    ["idle", "connecting", false, "a", "alreadyConnecting"],
    ["idle", "disconnected", true, "a", "alreadyConnecting"],
    ["connecting", "connecting", false, "b", "busyWithAnother"],
    ["connecting", "connecting", false, null, "busyWithAnother"],
    ["connected", "connected", false, "a", "busyWithAnother"],
    ["idle", "connected", false, "a", "busyWithAnother"],
    ["connected", "disconnected", false, "a", "busyWithAnother"],
  ];
  it.each(cases)("screen %s, link %s, reconnecting %s, current %s: %s", async (screen, link, reconnecting, currentId, outcome) => {
      const h = connectHarness({ screen, link, reconnecting, currentId });
      expect(await connectProfile(h.ports, profile("a"))).toBe(outcome);
      expect(h.connected).toEqual(outcome === "connected" ? ["a"] : []);
      // Only `busyWithAnother` tells the user anything; a repeated tap on the profile being
      // connected is ignored silently.
      expect(h.toasts).toEqual(outcome === "busyWithAnother" ? [[cancelFirst, "warning"]] : []);
      // The harness's `connect` leaves the screen state alone, so this value was set by
      // `connectProfile`.
      if (outcome === "connected") expect(h.screen()).toBe("connecting");
  });

  it("reports a failure with the localized reason and does not stay stuck connecting", async () => {
    const h = connectHarness();
    h.failWith(new FormatException("Agent is offline"));
    expect(await connectProfile(h.ports, profile("a"))).toBe("failed");
    // The raw exception text is not shown: it is matched to a localized reason, and the prefix is
    // put before it.
    expect(h.toasts).toEqual([[AppLocalizationsEn.connectionFailedPrefix + AppLocalizationsEn.connErrorAgentOffline, "error"]]);
    // Back to "idle", because a screen left at "connecting" would make the next tap look like an
    // attempt under way.
    expect(h.screen()).toBe("idle");
    // A second tap is not refused as "busy".
    h.failWith(null);
    expect(await connectProfile(h.ports, profile("a"))).toBe("connected");
  });
});

describe("connectFromParsed", () => {
  // The stored order is other, Agent, later. Pairing the Agent again must overwrite the middle
  // entry, not append a new one, and the label "Office" given in between is lost because the new
  // profile has none.
  it("pairing the same Agent twice keeps one profile in its place and drops what the user added", async () => {
    const kv = new FakeKeyValueStore();
    const store = new ConnectionProfileStore(kv, new SecureTokenStore(new FakeSecureStorage()));
    await store.save(new Connection({ id: "other:1", host: "other", port: 1, token: "x", useTls: false }));
    const connects: string[] = [];
    let reloads = 0;
    // Saving goes to the real profile store over fake storage, so the order and the merged fields
    // come from the store's own code; the other two ports only count.
    const ports = {
      saveProfile: (c: Connection) => store.save(c),
      reloadProfiles: async () => void reloads++,
      connectProfile: async (c: Connection) => void connects.push(c.id),
    };

    const link = "192.168.1.20:9876?token=tok-secret";
    await connectFromParsed(ports, parseConnectionUri(link));
    await store.rename("192.168.1.20:9876", "Office");
    await store.save(new Connection({ id: "later:2", host: "later", port: 2, token: "y", useTls: false }));
    const again = await connectFromParsed(ports, parseConnectionUri(link));

    const all = await store.loadAll();
    expect(all.map((c) => c.id)).toEqual(["other:1", "192.168.1.20:9876", "later:2"]);
    expect(all[1].label).toBeNull();
    // A link without a scheme is a direct one and is saved without TLS.
    expect(all[1].useTls).toBe(false);
    expect(again.token).toBe("tok-secret");
    expect(connects).toEqual(["192.168.1.20:9876", "192.168.1.20:9876"]);
    // One reload for each pairing, including the one that only replaced a profile.
    expect(reloads).toBe(2);
  });

  it("a relay link's profile carries relay, backup, key and name", async () => {
    const saved: Connection[] = [];
    // 32 repeats of two hex digits give the 64 digits a key needs.
    const pk = "cd".repeat(32);
    const parsed = parseConnectionUri(`wss://relay.example/ws?token=abcdef&pk=${pk}&name=Mini&backup=wss://b.example/ws`);
    const c = await connectFromParsed(
      { saveProfile: async (p) => void saved.push(p), reloadProfiles: async () => {}, connectProfile: async () => {} },
      parsed,
    );
    expect(saved).toEqual([c]);
    // The id is built from "relay:", the relay URL and the first four characters of the token,
    // here "abcd" from "abcdef". The rest of the token stays out of it.
    expect(c.id).toBe("relay:wss://relay.example/ws:abcd");
    // Port 443 is not written in the link; it is the default for `wss`.
    expect([c.host, c.port, c.relayUrl, c.backupRelayUrl, c.agentPubkey, c.deviceName]).toEqual([
      "relay.example",
      443,
      "wss://relay.example/ws",
      "wss://b.example/ws",
      pk,
      "Mini",
    ]);
    expect(c.isRelay).toBe(true);
  });
});

describe("manualConnect", () => {
  // Unlike `connectHarness`, this one has no screen state: the busy rule for typed fields sees
  // only the link state and the reconnect flag. Its texts are German, so a message taken from the
  // wrong language would show up.
  function harness(link: WsConnectionState = "disconnected", reconnecting = false) {
    const out = { saved: [] as Connection[], connected: [] as string[], toasts: [] as string[], snacks: [] as [string, boolean][] };
    let fail: unknown = null;
    const ports = {
      linkState: () => link,
      isReconnecting: () => reconnecting,
      saveProfile: async (c: Connection) => void out.saved.push(c),
      connect: async (c: Connection) => {
        out.connected.push(c.id);
        if (fail) throw fail;
      },
      showToast: (t: string) => void out.toasts.push(t),
      showSnackBar: (t: string, o: { error: boolean }) => void out.snacks.push([t, o.error]),
      l10n: () => AppLocalizationsDe,
    };
    return { ports, out, fail: (e: unknown) => (fail = e) };
  }
  // The defaults are valid but padded with spaces, and the port is empty. A case overrides only
  // the fields it is about.
  const fields = (f: Partial<ManualConnectFields>): ManualConnectFields => ({ host: " 10.0.2.2 ", port: "", token: " tk ", useTls: true, ...f });

  it("trims host and token, reads an empty port as 9876, keeps the TLS choice", async () => {
    const h = harness();
    expect(await manualConnect(h.ports, fields({}))).toBe("connected");
    expect(await manualConnect(h.ports, fields({ port: " 22 " }))).toBe("connected");
    // The padded " 22 " becomes the number 22, and the ids are built from the trimmed host and the
    // port actually used.
    expect(h.out.saved.map((c) => [c.id, c.host, c.port, c.token, c.useTls])).toEqual([
      ["10.0.2.2:9876", "10.0.2.2", 9876, "tk", true],
      ["10.0.2.2:22", "10.0.2.2", 22, "tk", true],
    ]);
  });

  it.each([
    ["an empty host", { host: "  " }, { host: "hostMissing" }],
    ["a host with a path", { host: "evil.example/x" }, { host: "hostInvalid" }],
    ["a host with user information", { host: "me@desk" }, { host: "hostInvalid" }],
    ["a port that is not a number", { port: "abc" }, { port: "portInvalid" }],
    ["port 0", { port: "0" }, { port: "portInvalid" }],
    ["port 99999", { port: "99999" }, { port: "portInvalid" }],
    ["an empty token", { token: " " }, { token: "tokenMissing" }],
    ["everything wrong", { host: "", port: "x", token: "" }, { host: "hostMissing", port: "portInvalid", token: "tokenMissing" }],
  ] as const)("%s is refused under its field and nothing is saved or dialled", async (_name, change, want) => {
    const h = harness();
    // Calls the field check on its own first and then the whole action, so the errors and the
    // refusal are both covered.
    const checked = checkManualFields(fields(change));
    expect(checked.profile).toBeNull();
    // Fields a row does not name must be null, so a mistake in one field does not mark another.
    // The last row shows that the check does not stop at the first mistake.
    expect(checked.errors).toEqual({ host: null, port: null, token: null, ...want });
    expect(await manualConnect(h.ports, fields(change))).toBe("invalidFields");
    expect(h.out.saved).toEqual([]);
  });

  it.each([
    ["an IPv6 address in brackets", { host: "[fe80::1]", port: "9000" }, "fe80::1:9000"],
    ["a host name", { host: "desk.lan", port: "65535" }, "desk.lan:65535"],
    ["a hexadecimal port", { host: "10.0.0.1", port: "0x2694" }, "10.0.0.1:9876"],
  ] as const)("%s is accepted", (_name, change, id) => {
    // The brackets are dropped from the saved host, so the IPv6 id reads "fe80::1:9000".
    // Hexadecimal 2694 is 8192 + 1536 + 144 + 4 = 9876, and 65535 is the highest port accepted.
    expect(checkManualFields(fields(change)).profile?.id).toBe(id);
  });

  it("refuses while busy, and shows a failure in the page's language", async () => {
    const busy = harness("disconnected", true);
    expect(await manualConnect(busy.ports, fields({}))).toBe("busy");
    expect(busy.out.toasts).toEqual([AppLocalizationsDe.toastCancelCurrentConnectionFirst]);
    // The busy check comes before the save, so a refused attempt leaves no profile behind.
    expect(busy.out.saved).toEqual([]);

    const failing = harness();
    failing.fail(new FormatException("Agent is offline"));
    expect(await manualConnect(failing.ports, fields({}))).toBe("failed");
    // The profile is saved before the connection is tried and is kept when that fails, so the user
    // need not type it again.
    expect(failing.out.saved).toHaveLength(1);
    expect(failing.out.snacks).toEqual([[AppLocalizationsDe.connectionFailedPrefix + AppLocalizationsDe.connErrorAgentOffline, true]]);
  });
});

describe("QR entries", () => {
  it("the camera scan ignores empty and unparsable codes and stops at the first link", () => {
    const scan = new QrScanSession();
    expect(scan.onDetection([])).toBeNull();
    // Only the first barcode of a detection counts: it is empty here, so the valid link behind it
    // is not used.
    expect(scan.onDetection([{ rawValue: "" }, { rawValue: "h:1?token=second" }])).toBeNull();
    expect(scan.onDetection([{ rawValue: "not a link" }])).toBeNull();
    expect(scan.isDone).toBe(false);
    expect(scan.onDetection([{ rawValue: "h:1?token=a" }])?.token).toBe("a");
    // Once a link is accepted, later detections return null and cannot replace the result, which
    // keeps port 1 below.
    expect(scan.onDetection([{ rawValue: "h:2?token=b" }])).toBeNull();
    expect(scan.result?.port).toBe(1);
  });

  function gallery(opts: { image?: string | null; barcodes?: ScannedBarcode[]; analyzeError?: unknown }) {
    const out = { toasts: [] as [string, ToastTone][], paired: [] as string[], released: 0 };
    const ports = {
      // Leaving `image` out means a picture was picked; an explicit null means the user cancelled.
      // The two must stay distinct, so `??` would not do here.
      pickImage: async () => (opts.image === undefined ? "file:///qr.png" : opts.image),
      createAnalyzer: () => ({
        analyze: async () => {
          if (opts.analyzeError) throw opts.analyzeError;
          return opts.barcodes ?? [];
        },
        // Counts releases, so a case can tell a missing one from a double one.
        release: () => void out.released++,
      }),
      connectFromParsed: async (p: { host: string }) => void out.paired.push(p.host),
      showToast: (t: string, tone: ToastTone) => void out.toasts.push([t, tone]),
      l10n: () => AppLocalizationsEn,
    };
    return { run: () => scanQrFromGallery(ports), out };
  }

  // The columns are outcome, toasts, paired hosts and releases. The analyzer is released once
  // whenever an image was picked, even if analysis throws, and not at all after a cancel. In the
  // first row the empty code is skipped and the second one is paired, unlike in a camera
  // detection. A failing analyzer is reported to the user like an image without a code.
  it.each([
    ["picked image with a link", { barcodes: [{ rawValue: "" }, { rawValue: "pc:9876?token=t" }] }, "connecting", [], ["pc"], 1],
    ["user cancels the picker", { image: null }, "cancelled", [], [], 0],
    ["no QR code", { barcodes: [{ rawValue: null }] }, "noQrCode", [["No QR code found in the image", "warning"]], [], 1],
    ["a QR code that is no link", { barcodes: [{ rawValue: "hello" }] }, "invalidQrCode", [["QR code is not a valid connection", "error"]], [], 1],
    ["the analyzer fails", { analyzeError: new Error("decoder") }, "noQrCode", [["No QR code found in the image", "warning"]], [], 1],
  ] as const)("%s", async (_name, opts, outcome, toasts, paired, released) => {
    // The cast is needed because `as const` makes the rows readonly, which the parameter type does
    // not accept.
    const g = gallery(opts as Parameters<typeof gallery>[0]);
    expect(await g.run()).toBe(outcome);
    expect(g.out.toasts).toEqual(toasts);
    expect(g.out.paired).toEqual(paired);
    expect(g.out.released).toBe(released);
  });
});
