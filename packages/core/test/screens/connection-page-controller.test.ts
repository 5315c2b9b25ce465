/*
 * Drives ConnectionPageController through fixtures with a fake link, store, clock, gallery and
 * configuration, and checks its snapshot, toasts, stored profiles and dial attempts. A test
 * usually prepares the store, starts the controller, waits for pending work to settle, then acts
 * either as the user, by calling controller methods, or as the link, by emitting on its streams.
 * Comparing the snapshot with the store matters throughout: a change may show on screen without
 * being saved, or the reverse. Several tests hold a promise open to look at the state in the
 * middle of an operation, and others dispose the controller first to show that late events no
 * longer have an effect.
 */
import { describe, expect, it, vi } from "vitest";
import { AppLocalizationsEn as en } from "../../src/l10n";
import type { WsConnectionState } from "../../src/link/connection-state";
import { linkFailure, linkFailureText } from "../../src/link/link-failure";
import { parseConnectionUri } from "../../src/pairing/connection-uri";
import { updatePromptVersionKey } from "../../src/pairing/app-update-prompt";
import { direct, noUpdate, officialRelayUrl, pageFixture, settle, type PageFixture } from "./connection-page-fakes";
import { Connection } from "../../src/stores/connection";
import { connectionProfileKey } from "../../src/stores/connection-profile-store";
import { FormatException } from "../../src/util/errors";

/**
 * The first load is not awaitable through start, so settle lets it finish before a test looks at
 * the list. Profiles a test wants in that first load must be saved before this call.
 */
async function started(fixture: PageFixture = pageFixture()): Promise<PageFixture> {
  fixture.controller.start();
  await settle();
  return fixture;
}

/**
 * The ids as the screen shows them. Held against storedIds, they reveal a change that reached only
 * the snapshot or only the store.
 */
const ids = (f: PageFixture) => f.controller.getSnapshot().profiles.map((p) => p.id);

async function storedIds(f: PageFixture): Promise<string[]> {
  return (await f.store.loadAll()).map((p) => p.id);
}

describe("ConnectionPageController: saved profiles and the Manage sheet", () => {
  // Saved one after another and before the start, so the first load finds all three and their
  // order is the order of saving.
  async function withThree() {
    const f = pageFixture();
    for (const id of ["10.0.0.1:9876", "10.0.0.2:9876", "10.0.0.3:9876"]) await f.store.save(direct(id));
    return started(f);
  }

  it("shows the stored profiles in order, and the empty list only after the first load", async () => {
    const f = pageFixture();
    // The list is empty both before the load and after it; profilesLoaded is what lets the screen
    // tell "not known yet" from "no devices".
    expect(f.controller.getSnapshot().profilesLoaded).toBe(false);
    await started(f);
    expect(f.controller.getSnapshot()).toMatchObject({ profiles: [], profilesLoaded: true });

    const g = await withThree();
    expect(ids(g)).toEqual(["10.0.0.1:9876", "10.0.0.2:9876", "10.0.0.3:9876"]);
  });

  it("offers Move up on every card but the first, and moving up persists", async () => {
    const f = await withThree();
    f.controller.openManage("10.0.0.1:9876");
    expect(f.controller.getSnapshot().manageSheet?.entries).toEqual(["rename", "edit", "delete"]);
    // An entry the sheet does not offer does nothing, not even close it.
    await f.controller.chooseManageEntry("moveUp");
    // The first card has no moveUp entry, so choosing it anyway must leave the order alone.
    expect(ids(f)[0]).toBe("10.0.0.1:9876");

    f.controller.openManage("10.0.0.3:9876");
    expect(f.controller.getSnapshot().manageSheet?.entries).toEqual(["moveUp", "rename", "edit", "delete"]);
    await f.controller.chooseManageEntry("moveUp");
    expect(f.controller.getSnapshot().manageSheet).toBeNull();
    expect(ids(f)).toEqual(["10.0.0.1:9876", "10.0.0.3:9876", "10.0.0.2:9876"]);
    // The new order has to be in the store too, otherwise it would be lost at the next load.
    expect(await storedIds(f)).toEqual(ids(f));
  });

  it("renames through the dialog: trimmed text becomes the label, an empty one removes it, Cancel keeps it", async () => {
    const f = await withThree();
    // Runs one rename from sheet to closed dialog and returns the dialog as it looked on opening,
    // so callers can check the initial text. Null stands for Cancel.
    const rename = async (text: string | null) => {
      f.controller.openManage("10.0.0.2:9876");
      await f.controller.chooseManageEntry("rename");
      const dialog = f.controller.getSnapshot().dialog;
      if (text === null) f.controller.dismissDialog();
      else await f.controller.submitRename(text);
      expect(f.controller.getSnapshot().dialog).toBeNull();
      return dialog;
    };
    const label = async () => (await f.store.loadAll()).find((p) => p.id === "10.0.0.2:9876")?.label;

    // The field opens with the name the card shows; OK on it unchanged gives no label of its own.
    expect(await rename("10.0.0.2")).toEqual({ kind: "rename", profileId: "10.0.0.2:9876", initialText: "10.0.0.2" });
    expect(await label()).toBeNull();
    expect(await rename("  Office PC ")).toMatchObject({ initialText: "10.0.0.2" });
    expect(await label()).toBe("Office PC");
    expect(f.controller.getSnapshot().profiles[1].displayName).toBe("Office PC");
    // The manager hears of it, so a connected profile shows and keeps the new name.
    expect(f.link.profileChanges.map(([id, stored]) => [id, stored?.label])).toEqual([
      ["10.0.0.2:9876", null],
      ["10.0.0.2:9876", "Office PC"],
    ]);

    // The dialog now opens with the label, since that is the name on the card. Cancel leaves it
    // stored.
    expect(await rename(null)).toMatchObject({ initialText: "Office PC" });
    expect(await label()).toBe("Office PC");

    // Three spaces trim to an empty text, which removes the label just as an empty field does.
    await rename("   ");
    expect(await label()).toBeNull();
  });

  it("deletes only on Delete, quoting the label or else the display name", async () => {
    const f = pageFixture();
    // One card has a label and the other only a device name, so the two dialogs show both sources
    // of the quoted name.
    await f.store.save(direct("10.0.0.1:9876", { label: "Den" }));
    await f.store.save(direct("10.0.0.2:9876", { deviceName: "studio-mac" }));
    await started(f);

    f.controller.openManage("10.0.0.1:9876");
    await f.controller.chooseManageEntry("delete");
    expect(f.controller.getSnapshot().dialog).toEqual({ kind: "delete", profileId: "10.0.0.1:9876", name: "Den", live: false });
    f.controller.dismissDialog();
    // Opening the dialog and cancelling it has deleted nothing: both profiles are still stored.
    expect(await storedIds(f)).toHaveLength(2);

    f.controller.openManage("10.0.0.2:9876");
    await f.controller.chooseManageEntry("delete");
    expect(f.controller.getSnapshot().dialog).toMatchObject({ name: "studio-mac" });
    await f.controller.confirmDelete();
    expect(await storedIds(f)).toEqual(["10.0.0.1:9876"]);
    expect(ids(f)).toEqual(["10.0.0.1:9876"]);
    // The manager is told with null in place of a profile, which marks the id as gone. The
    // cancelled delete of the other card is not reported.
    expect(f.link.profileChanges).toEqual([["10.0.0.2:9876", null]]);
  });

  it("edits host, port, TLS and token under the same id, checking fields like manual setup and keeping what was learned", async () => {
    const f = pageFixture();
    await f.store.save(direct("10.0.0.1:9876"));
    // Label, key, window history and platform are not part of the form. They are filled here so
    // that a save which rebuilt the profile from the form alone would visibly lose them.
    await f.store.save(
      direct("10.0.0.2:9876", { label: "Studio", agentPubkey: "ab".repeat(32), lastWindowId: 7, recentWindowIds: [7, 3], platformKind: "linux" }),
    );
    await started(f);
    const edit = async () => {
      f.controller.openManage("10.0.0.2:9876");
      await f.controller.chooseManageEntry("edit");
    };
    const dialog = () => f.controller.getSnapshot().dialog;
    const stored = async () => (await f.store.loadAll()).find((p) => p.id === "10.0.0.2:9876");

    await edit();
    // The token is never put in the form; its field starts empty.
    expect(dialog()).toEqual({
      kind: "edit",
      profileId: "10.0.0.2:9876",
      host: "10.0.0.2",
      port: "9876",
      token: "",
      useTls: false,
      errors: { host: null, port: null, token: null },
      live: false,
    });

    const cases: [field: "host" | "port", text: string, error: string | null][] = [
      ["port", "abc", "portInvalid"],
      ["port", "99999", "portInvalid"],
      ["port", "0", "portInvalid"],
      ["host", "", "hostMissing"],
      ["host", "not a host", "hostInvalid"],
      ["host", "[fe80::1]", null],
      ["port", "", null],
    ];
    // The cases run on one open form and build on each other. Errors appear as soon as a field is
    // set, before any save. Afterwards the host is "[fe80::1]" with no error, which the refused
    // save below relies on.
    for (const [field, text, error] of cases) {
      f.controller.setEditField(field, text);
      expect(dialog(), `${field} "${text}"`).toMatchObject({ [field]: text, errors: { [field]: error } });
    }

    // Save with a wrong field stores nothing and keeps what was typed.
    f.controller.setEditField("port", "70000");
    await f.controller.submitEdit();
    expect(dialog()).toMatchObject({ kind: "edit", host: "[fe80::1]", port: "70000", errors: { port: "portInvalid" } });
    // Read from the store rather than the dialog: the refused save must not have written the valid
    // host while rejecting port 70000.
    expect(await stored()).toMatchObject({ host: "10.0.0.2", port: 9876 });

    f.controller.setEditField("host", " 192.168.1.20 ");
    f.controller.setEditField("port", "9000");
    f.controller.setEditTls(true);
    await f.controller.submitEdit();
    expect(dialog()).toBeNull();
    // An empty token field keeps the stored token; the card keeps its place, label and history.
    expect(await stored()).toMatchObject({
      host: "192.168.1.20",
      port: 9000,
      useTls: true,
      token: "tok-10.0.0.2:9876",
      label: "Studio",
      agentPubkey: "ab".repeat(32),
      lastWindowId: 7,
      recentWindowIds: [7, 3],
      platformKind: "linux",
    });
    expect(ids(f)).toEqual(["10.0.0.1:9876", "10.0.0.2:9876"]);
    expect(f.link.profileChanges.map(([id, p]) => [id, p?.host, p?.port])).toEqual([["10.0.0.2:9876", "192.168.1.20", 9000]]);

    // A typed token replaces it; a link pasted into a field fills host, port and token.
    await edit();
    f.controller.setEditField("host", "10.0.0.5:9877?token=fresh-token");
    expect(dialog()).toMatchObject({ host: "10.0.0.5", port: "9877", token: "fresh-token" });
    await f.controller.submitEdit();
    expect(await stored()).toMatchObject({ host: "10.0.0.5", port: 9877, token: "fresh-token", label: "Studio" });

    // Cancel stores nothing.
    await edit();
    f.controller.setEditField("port", "1234");
    f.controller.dismissDialog();
    // The port is still 9877 from the last save; the typed 1234 went away with the dialog.
    expect((await stored())?.port).toBe(9877);
  });

  it("does not bring back a profile deleted while its edit form was open", async () => {
    const f = pageFixture();
    await f.store.save(direct("10.0.0.1:9876"));
    await started(f);
    f.controller.openManage("10.0.0.1:9876");
    await f.controller.chooseManageEntry("edit");
    // Deleted in the store directly, so the controller does not know and its form stays open.
    await f.store.delete("10.0.0.1:9876");
    f.controller.setEditField("port", "9000");
    await f.controller.submitEdit();
    expect(await storedIds(f)).toEqual([]);
    // The raw host key is read as well, because a single field written for a deleted id need not
    // show up in the loaded list.
    expect(await f.preferences.getString(connectionProfileKey("10.0.0.1:9876", "host"))).toBeNull();
  });

  it("keeps the list when a store change fails", async () => {
    const f = pageFixture();
    await f.store.save(direct("10.0.0.1:9876"));
    // A second fixture that works on the first one's store, with rename as the one failing
    // operation.
    const broken = pageFixture({
      profiles: {
        loadAll: () => f.store.loadAll(),
        save: (c) => f.store.save(c),
        rename: () => Promise.reject(new Error("disk full")),
        delete: (id) => f.store.delete(id),
        editAddress: (id, fields) => f.store.editAddress(id, fields),
        moveUp: (id) => f.store.moveUp(id),
      },
    });
    await started(broken);
    broken.controller.openManage("10.0.0.1:9876");
    await broken.controller.chooseManageEntry("rename");
    // The rejected rename must not escape from submitRename: it would make this await throw and
    // fail the test.
    await broken.controller.submitRename("x");
    expect(ids(broken)).toEqual(["10.0.0.1:9876"]);
  });

  it("shows the newest list when an older load finishes after it", async () => {
    const f = pageFixture();
    await f.store.save(direct("10.0.0.1:9876"));
    // Collects one resolver per loadAll call. A load stays pending until the test resolves its
    // entry, so the order of the answers can be chosen freely.
    const held: ((list: Connection[]) => void)[] = [];
    const slow = pageFixture({
      profiles: {
        loadAll: () => new Promise<Connection[]>((resolve) => held.push(resolve)),
        save: (c) => f.store.save(c),
        rename: (id, label) => f.store.rename(id, label),
        delete: (id) => f.store.delete(id),
        editAddress: (id, fields) => f.store.editAddress(id, fields),
        moveUp: (id) => f.store.moveUp(id),
      },
    });
    slow.controller.start();
    // Read before the second save, so this list has one profile while the one passed to held[1]
    // has two.
    const older = await f.store.loadAll();
    await f.store.save(direct("10.0.0.2:9876"));
    const newer = slow.controller.reloadProfiles();
    // Two entries mean the reload did not wait for the first load, so both really are under way
    // together.
    expect(held).toHaveLength(2);
    held[1](await f.store.loadAll());
    await newer;
    held[0](older);
    await settle();
    expect(ids(slow)).toEqual(["10.0.0.1:9876", "10.0.0.2:9876"]);
  });
});

describe("ConnectionPageController: a desktop whose identity changed", () => {
  it("says so in a dialog instead of a toast, and Pair again opens the ways to pair", async () => {
    const f = await started();
    f.link.state = "authFailed";
    const failure = linkFailure("agentIdentityChanged");
    f.link.statuses.emit({ state: "authFailed", errorMessage: linkFailureText(failure), failure });
    expect(f.controller.getSnapshot().dialog).toEqual({ kind: "identityChanged", message: en.connErrorAgentIdentityChanged });
    expect(f.ui.toasts).toEqual([]);
    // Opens a subpage beneath the dialog on purpose, so the null subpage below shows that
    // pairAgain closes it and does not merely leave it unset.
    f.controller.openManualSetup();
    f.controller.pairAgain();
    expect(f.controller.getSnapshot()).toMatchObject({ dialog: null, tab: "addConnection", subpage: null });
  });

  it("Pair again brings the Connect tab forward, whichever tab the dialog was opened on", async () => {
    const shown: string[] = [];
    // Both navigation calls write to the same list, so the check covers the tab that was shown and
    // also that the window tab was not.
    const f = await started(pageFixture({ navigation: { showConnectTab: () => shown.push("connect"), showWindowTab: () => shown.push("window") } }));
    const failure = linkFailure("agentIdentityChanged");
    f.link.statuses.emit({ state: "authFailed", errorMessage: linkFailureText(failure), failure });
    f.controller.pairAgain();
    expect(shown).toEqual(["connect"]);
  });
});

describe("ConnectionPageController: badge and stop button", () => {
  // link state published, reconnecting → badge state, stop button, type on the badge
  const cases: [WsConnectionState, boolean, WsConnectionState, string | null, string | null][] = [
    ["disconnected", false, "disconnected", null, null],
    ["connecting", false, "connecting", "cancelConnect", null],
    ["connected", false, "connected", "disconnect", "nat"],
    ["disconnected", true, "connecting", "cancelConnect", null],
    ["authFailed", false, "authFailed", null, null],
    ["authFailed", true, "authFailed", "cancelConnect", null],
  ];

  // Each row sets "nat" as the connection type, but only the connected row shows it. For example,
  // disconnected while reconnecting gives a "connecting" badge with cancelConnect, whereas
  // authFailed while reconnecting keeps its badge and still gets the button.
  it.each(cases)("link %s, reconnecting %s", async (state, reconnecting, badgeState, stop, type) => {
    const f = await started();
    f.link.currentConnection = new Connection({ id: "r", host: "relay", port: 443, token: "t", useTls: false, relayUrl: "wss://relay.home.example.org/ws", label: "Home" });
    f.link.currentConnectionType = "nat";
    f.link.isReconnecting = reconnecting;
    // Published last, after the profile, type and reconnecting flag are in place, so the snapshot
    // is taken from the complete set.
    f.link.setState(state);
    const s = f.controller.getSnapshot();
    expect(s.badge).toEqual({ state: badgeState, hostLabel: "Home", connectionType: type, reconnecting, silent: false });
    expect(s.stopButton).toBe(stop);
  });

  it("moves to connecting on the tap, before the link reports, and back on a failure that never reached the link", async () => {
    let release!: () => void;
    const f = await started();
    // Replaces connect with one that waits and then throws without publishing a link state, so
    // whatever the snapshot shows comes from the controller itself.
    f.link.connect = async () => {
      await new Promise<void>((resolve) => (release = resolve));
      throw new FormatException("Invalid connection URI");
    };
    const tap = f.controller.tapProfile(direct("10.0.0.9:9876"));
    // Read without awaiting the tap: the screen must already say "connecting" when tapProfile
    // hands back its promise.
    expect(f.controller.getSnapshot()).toMatchObject({ screenState: "connecting", stopButton: "cancelConnect", badge: { state: "connecting" } });
    // release is assigned inside connect, and nothing is awaited in between, so this works only
    // because tapProfile reaches connect before its first pause.
    release();
    expect(await tap).toBe("failed");
    expect(f.controller.getSnapshot()).toMatchObject({
      screenState: "idle",
      stopButton: null,
      attemptNotice: { place: "myDevices", profileId: "10.0.0.9:9876", notice: { title: en.connectionFailedPrefix + en.connErrorInvalidUri } },
    });
    expect(f.ui.toasts).toEqual([]);
  });

  it("follows the reconnect stream and the connection type stream", async () => {
    const f = await started();
    f.link.isReconnecting = true;
    // The event carries no value; it tells the controller to read the link's fields again. That is
    // why the flag is changed before emitting.
    f.link.reconnectUi.emit();
    expect(f.controller.getSnapshot()).toMatchObject({ reconnecting: true, stopButton: "cancelConnect" });
    f.link.types.emit("p2p");
    f.link.isReconnecting = false;
    // Set directly on the link, without a status event, so the new screen state must be picked up
    // by the reconnect event that follows.
    f.link.state = "connected";
    f.link.reconnectUi.emit();
    expect(f.controller.getSnapshot()).toMatchObject({ screenState: "connected", connectionType: "p2p", badge: { connectionType: "p2p" } });
  });

  it("follows the desktop falling silent and speaking again", async () => {
    const f = await started();
    f.link.setState("connected");
    f.link.setSilent(1000);
    expect(f.controller.getSnapshot().badge).toMatchObject({ state: "connected", silent: true });
    // Null ends the silence. The state stays "connected" throughout, since a silent desktop is
    // marked on the badge and not treated as a lost link.
    f.link.setSilent(null);
    expect(f.controller.getSnapshot().badge).toMatchObject({ state: "connected", silent: false });
  });

  it("disconnects through the manager, and does nothing after it went away", async () => {
    const f = await started();
    f.controller.disconnect();
    expect(f.link.disconnects).toBe(1);
    f.controller.dispose();
    // Changed after dispose, so the snapshot keeping false shows that the controller no longer
    // reacts to the stream.
    f.link.isReconnecting = true;
    f.link.reconnectUi.emit();
    expect(f.controller.getSnapshot().reconnecting).toBe(false);
  });
});

describe("ConnectionPageController: connecting", () => {
  it("asks before ending another connection, ignores a second tap on the one connecting, and shows the live card's windows", async () => {
    let release!: () => void;
    const shown: string[] = [];
    const f = await started(pageFixture({ navigation: { showConnectTab: () => shown.push("connect"), showWindowTab: () => shown.push("window") } }));
    // Keeps the first connect pending until release is called, which gives the second tap a
    // running attempt to meet.
    f.link.gate = new Promise<void>((resolve) => (release = resolve));
    const first = f.controller.tapProfile(direct("10.0.0.1:9876"));
    expect(f.controller.getSnapshot().live).toEqual({ profileId: "10.0.0.1:9876", state: "connecting" });
    expect(await f.controller.tapProfile(direct("10.0.0.1:9876"))).toBe("alreadyConnecting");
    release();
    expect(await first).toBe("connected");
    expect(f.controller.getSnapshot().live).toEqual({ profileId: "10.0.0.1:9876", state: "connected" });
    // Tapping the connected card dials nothing; it brings the window tab forward instead.
    expect(await f.controller.tapProfile(direct("10.0.0.1:9876"))).toBe("alreadyConnected");
    expect(shown).toEqual(["window"]);

    // Another card: Cancel keeps the connection; Switch ends it and connects the other.
    const refused = f.controller.tapProfile(direct("10.0.0.2:9876", { label: "Studio" }));
    expect(f.controller.getSnapshot().dialog).toEqual({ kind: "switchConnection", fromName: "10.0.0.1", toName: "Studio" });
    f.controller.dismissDialog();
    expect(await refused).toBe("cancelled");
    expect(f.link.disconnects).toBe(0);
    const switched = f.controller.tapProfile(direct("10.0.0.2:9876"));
    f.controller.confirmSwitch();
    expect(await switched).toBe("connected");
    expect(f.link.disconnects).toBe(1);
    // One dial per card: neither the repeated taps on the first card nor the refused switch added
    // an entry.
    expect(f.link.connected).toEqual(["10.0.0.1:9876", "10.0.0.2:9876"]);
    expect(f.ui.toasts).toEqual([]);
  });

  it("toasts Connected when the link is confirmed, only while connected", async () => {
    const f = await started();
    // Sent while the link is not connected, so it must produce no toast; the single toast expected
    // below belongs to the second confirmation.
    f.link.confirmed.emit();
    f.link.setState("connected");
    f.link.confirmed.emit();
    expect(f.ui.toasts).toEqual([[en.toastConnected, "success"]]);
  });

  it("pairing the same Agent again keeps one card in its place, with its name and the new token", async () => {
    const f = pageFixture();
    await f.store.save(direct("10.0.0.1:9876"));
    await started(f);
    await f.controller.connectFromParsed(parseConnectionUri("10.0.0.5:9876?token=first"));
    await f.store.save(direct("10.0.0.7:9876"));
    await f.store.rename("10.0.0.5:9876", "Office");
    await f.controller.reloadProfiles();
    // Ends the first connection so that the second pairing is not held up by the question about
    // switching.
    f.link.disconnect();

    await f.controller.connectFromParsed(parseConnectionUri("10.0.0.5:9876?token=second"));
    expect(ids(f)).toEqual(["10.0.0.1:9876", "10.0.0.5:9876", "10.0.0.7:9876"]);
    const card = (await f.store.loadAll())[1];
    // The label given by the user survives, while the token is the one from the newer link. Losing
    // either would show here.
    expect([card.label, card.token]).toEqual(["Office", "second"]);
    expect(f.link.connected).toEqual(["10.0.0.5:9876", "10.0.0.5:9876"]);
  });

  // failure → the notice on the tab of the tap
  const failures: [string, ReturnType<typeof linkFailure>, boolean, { title: string; hint: string | null }][] = [
    ["nothing answers", linkFailure("agentUnreachable"), false, { title: en.pairingNoAnswerAt("10.0.0.5:9876"), hint: en.pairingUnreachableHint }],
    ["TLS to a plain port", linkFailure("agentUnreachable"), true, { title: en.pairingNoAnswerAt("10.0.0.5:9876"), hint: en.pairingTlsHint }],
    ["the token is refused", linkFailure("tokenRefused", { detail: "invalid token" }), false, { title: "Authentication failed: invalid token", hint: en.pairingTokenHint }],
    ["no readable answer", linkFailure("authResultInvalid"), false, { title: en.pairingFailedTitle, hint: null }],
  ];

  // The first two rows share the failure and differ only in useTls, so the hint has to be chosen
  // from the profile as well as from the failure.
  it.each(failures)("a new pairing that fails (%s) says why on its page and saves nothing, also not on a later reload", async (_name, failure, useTls, notice) => {
    const f = await started();
    f.link.connectFailure = failure;
    f.controller.openManualSetup();
    const profile = new Connection({ id: "10.0.0.5:9876", host: "10.0.0.5", port: 9876, token: "t", useTls });
    expect(await f.controller.pair(profile, "manualSetup")).toBe("failed");
    expect(f.controller.getSnapshot().attemptNotice).toEqual({ place: "manualSetup", profileId: "10.0.0.5:9876", notice });
    // The page says it: no toast on top, no card that reads like a working one.
    expect(f.ui.toasts).toEqual([]);
    // Store and screen are both checked, since a card for a pairing that was not accepted could
    // linger in either.
    expect(await storedIds(f)).toEqual([]);
    expect(ids(f)).toEqual([]);
  });

  it("a manual setup page left while it connected has its failure said on Add connection; closing the page drops its notice", async () => {
    const f = await started();
    f.link.connectFailure = linkFailure("agentUnreachable");
    let release!: () => void;
    f.link.gate = new Promise<void>((resolve) => (release = resolve));
    f.controller.openManualSetup();
    const attempt = f.controller.pair(direct("10.0.0.5:9876"), "manualSetup");
    // Closed while the attempt is still held by the gate. Its notice was meant for "manualSetup",
    // a page no longer open, so it has to move to "addConnection".
    await f.controller.closeManualSetup();
    release();
    await attempt;
    expect(f.controller.getSnapshot().attemptNotice).toMatchObject({ place: "addConnection" });

    // Without the gate the next attempt fails straight away, this time with the page still open.
    f.link.gate = null;
    f.controller.openManualSetup();
    expect(f.controller.getSnapshot().attemptNotice).toBeNull();
    await f.controller.pair(direct("10.0.0.5:9876"), "manualSetup");
    expect(f.controller.getSnapshot().attemptNotice).toMatchObject({ place: "manualSetup" });
    await f.controller.closeManualSetup();
    expect(f.controller.getSnapshot().attemptNotice).toBeNull();
  });

  it("a new pairing is saved once the Agent accepts it, also when a retry gets through after the page said it failed", async () => {
    const f = await started();
    f.link.connectFailure = linkFailure("relayMatching", { retry: "ladder" });
    const link = parseConnectionUri("ws://192.168.1.20:8080?token=abcdef");
    await f.controller.connectFromParsed(link);
    // The title speaks of still connecting, not of a final failure, because this failure is marked
    // for a retry. Nothing is stored until the link really connects.
    expect(f.controller.getSnapshot().attemptNotice).toMatchObject({ place: "addConnection", notice: { title: en.connErrorStillConnectingMatching } });
    expect(await storedIds(f)).toEqual([]);
    // The manager's retry: the stamp it set travels with the saved profile.
    f.link.currentConnection = f.link.currentConnection!.copyWith({ lastConnectedAtMs: 1234 });
    f.link.setState("connected");
    // The save follows from a status event and leaves nothing to await, so the store is polled.
    // The id ends in "abcd", the first four characters of the token "abcdef".
    await vi.waitFor(async () => expect(await storedIds(f)).toEqual(["relay:ws://192.168.1.20:8080:abcd"]));
    expect((await f.store.loadAll())[0].lastConnectedAtMs).toBe(1234);
    expect(f.controller.getSnapshot()).toMatchObject({ attemptNotice: null, profiles: [{ id: "relay:ws://192.168.1.20:8080:abcd" }] });
  });

  it("Retry on Add connection dials the scanned link again, and saves it once it connects", async () => {
    const f = await started();
    f.link.connectFailure = linkFailure("agentUnreachable");
    await f.controller.connectFromParsed(parseConnectionUri("10.0.0.5:9876?token=t"));
    expect(f.controller.getSnapshot().attemptNotice).toMatchObject({ place: "addConnection" });
    f.link.connectFailure = null;
    expect(await f.controller.retryAttempt()).toBe("connected");
    // The fake lists dial attempts, not successes, so the failed first try is counted and two
    // entries are right.
    expect(f.link.connected).toEqual(["10.0.0.5:9876", "10.0.0.5:9876"]);
    expect(await storedIds(f)).toEqual(["10.0.0.5:9876"]);
    // The successful retry used up the attempt. With nothing left to repeat, the result is null
    // and no further dial is made.
    expect(await f.controller.retryAttempt()).toBeNull();
  });

  it("a saved card that fails to connect keeps its card and says why on My devices", async () => {
    const f = pageFixture();
    await f.store.save(direct("10.0.0.1:9876"));
    await started(f);
    f.link.connectFailure = linkFailure("agentUnreachable");
    expect(await f.controller.tapProfile(f.controller.getSnapshot().profiles[0])).toBe("failed");
    expect(f.controller.getSnapshot().attemptNotice).toMatchObject({ place: "myDevices", profileId: "10.0.0.1:9876" });
    expect(await storedIds(f)).toEqual(["10.0.0.1:9876"]);
    // The scripted failure is still set, so the retry fails again. The attempt stays available for
    // a retry because the saved card has not connected.
    expect(await f.controller.retryAttempt()).toBe("failed");
    expect(f.link.connected).toEqual(["10.0.0.1:9876", "10.0.0.1:9876"]);
    f.controller.dismissAttemptNotice();
    expect(f.controller.getSnapshot().attemptNotice).toBeNull();
  });

  it("a changed desktop identity is said by its dialog, not a notice", async () => {
    const f = await started();
    // This failure opens a dialog of its own, so a notice beside it would say the same thing
    // twice.
    f.link.connectFailure = linkFailure("agentIdentityChanged");
    await f.controller.tapProfile(direct("10.0.0.1:9876"));
    expect(f.controller.getSnapshot()).toMatchObject({ attemptNotice: null, dialog: { kind: "identityChanged" } });
  });

  it("marks the delete and edit dialogs of the card in use", async () => {
    const f = pageFixture();
    await f.store.save(direct("10.0.0.1:9876"));
    await f.store.save(direct("10.0.0.2:9876"));
    await started(f);
    await f.controller.tapProfile(f.controller.getSnapshot().profiles[0]);
    // Four combinations: both entries on the connected card and on the idle one. Each dialog is
    // dismissed before the next, so the list and the connection stay as they are for the whole
    // loop.
    for (const [id, live] of [["10.0.0.1:9876", true], ["10.0.0.2:9876", false]] as const) {
      for (const entry of ["delete", "edit"] as const) {
        f.controller.openManage(id);
        await f.controller.chooseManageEntry(entry);
        expect(f.controller.getSnapshot().dialog).toMatchObject({ kind: entry, live });
        f.controller.dismissDialog();
      }
    }
  });

  it("connects the camera page's link only while the screen is shown", async () => {
    const f = await started();
    f.controller.openQrScan();
    expect(f.controller.getSnapshot().subpage).toBe("qrScan");
    // Null is a camera page closed without a code: the subpage goes away and nothing is paired.
    await f.controller.finishQrScan(null);
    expect(f.controller.getSnapshot().subpage).toBeNull();
    expect(await storedIds(f)).toEqual([]);

    f.controller.openQrScan();
    f.controller.dispose();
    // The code arrives after the screen has gone. Neither a stored profile nor a dial may come of
    // it, though the link itself is valid.
    await f.controller.finishQrScan(parseConnectionUri("10.0.0.5:9876?token=abc"));
    expect(await storedIds(f)).toEqual([]);
    expect(f.link.connected).toEqual([]);
  });

  it("hands over from the camera page to manual setup or the gallery, only while it is open", async () => {
    const f = await started();
    // Called with no camera page open, so it must not open manual setup.
    f.controller.qrScanToManualSetup();
    expect(f.controller.getSnapshot().subpage).toBeNull();
    f.controller.openQrScan();
    f.controller.qrScanToManualSetup();
    expect(f.controller.getSnapshot().subpage).toBe("manualSetup");
    await f.controller.closeManualSetup();

    Object.assign(f.gallery, { picked: { uri: "blob:a" }, decoded: "ws://192.168.1.20:8080?token=abcdef" });
    // The gallery fake is ready to deliver a valid link, so null and the empty store show that the
    // closed camera page alone stopped the hand-over.
    expect(await f.controller.qrScanToGallery()).toBeNull();
    expect(await storedIds(f)).toEqual([]);
    f.controller.openQrScan();
    await f.controller.qrScanToGallery();
    expect(f.controller.getSnapshot().subpage).toBeNull();
    expect(f.link.connected).toEqual(["relay:ws://192.168.1.20:8080:abcd"]);
  });

  it("reloads the list when the manager has written what it learned, so the card shows the platform", async () => {
    const f = await started();
    await f.store.save(direct("10.0.0.5:9876"));
    await f.controller.reloadProfiles();
    // Written straight to the store, as the manager would do it. The card cannot know until
    // learnedSaved announces the id.
    await f.store.update("10.0.0.5:9876", { platformKind: "linux" });
    f.link.learnedSaved.emit("10.0.0.5:9876");
    await vi.waitFor(() => expect(f.controller.getSnapshot().profiles[0]?.platformKind).toBe("linux"));
    f.controller.dispose();
    // The store now says "windows" while the snapshot keeps "linux": after dispose the event no
    // longer triggers a reload.
    await f.store.update("10.0.0.5:9876", { platformKind: "windows" });
    f.link.learnedSaved.emit("10.0.0.5:9876");
    await Promise.resolve();
    expect(f.controller.getSnapshot().profiles[0]?.platformKind).toBe("linux");
  });

  it("reloads the list when the manual setup page closes", async () => {
    const f = await started();
    f.controller.openManualSetup();
    // Saved without telling the controller, so the card can only appear through the reload that
    // closing the page performs.
    await f.store.save(direct("10.0.0.4:9876"));
    await f.controller.closeManualSetup();
    expect(f.controller.getSnapshot().subpage).toBeNull();
    expect(ids(f)).toEqual(["10.0.0.4:9876"]);
  });
});

describe("ConnectionPageController: gallery QR", () => {
  const cases: [string, Partial<PageFixture["gallery"]>, [string, string][], string[]][] = [
    ["cancelled", { picked: null }, [], []],
    ["no code", { picked: { uri: "blob:a" }, decoded: null }, [[en.qrNotFoundInImage, "warning"]], []],
    ["decoder fails", { picked: { uri: "blob:a" }, decoded: new Error("bad image") }, [[en.qrNotFoundInImage, "warning"]], []],
    ["not a connection", { picked: { uri: "blob:a" }, decoded: "https://example.com/x" }, [[en.qrNotValidConnection, "error"]], []],
    ["a link", { picked: { uri: "blob:a" }, decoded: "ws://192.168.1.20:8080?token=abcdef" }, [], ["relay:ws://192.168.1.20:8080:abcd"]],
  ];

  it.each(cases)("%s", async (_name, gallery, toasts, saved) => {
    const f = await started();
    // Each row lays its own outcome over the fake gallery; an Error as the decoded value makes the
    // decoder fail instead of returning text.
    Object.assign(f.gallery, gallery);
    await f.controller.scanFromGallery();
    // Success toasts are filtered out, so a row lists only the warnings and errors it expects.
    expect(f.ui.toasts.filter(([, tone]) => tone !== "success")).toEqual(toasts);
    expect(await storedIds(f)).toEqual(saved);
    expect(f.link.connected).toEqual(saved);
    // The flag has to drop on each of these paths, including the failing decoder, or the screen
    // would go on showing a running scan.
    expect(f.controller.getSnapshot().galleryScanRunning).toBe(false);
  });
});

describe("ConnectionPageController: failure toasts", () => {
  const socketClosed = linkFailure("relayFailed", { detail: "Socket closed" });
  it("shows one toast for the same failure within 90 seconds, and again after", async () => {
    const f = await started();
    f.link.setState("disconnected", socketClosed);
    // 60 seconds after the first toast lies within the 90, so the repeat stays silent.
    await f.clock.advance(60_000);
    f.link.setState("disconnected", socketClosed);
    expect(f.ui.toasts).toEqual([[en.connErrorNatConnectionFailedPrefix + "Socket closed", "warning"]]);
    // Now 91 seconds have passed since the toast but only 31 since the silent repeat. The second
    // toast appears, so a repeat that was held back does not restart the window.
    await f.clock.advance(31_000);
    f.link.setState("disconnected", socketClosed);
    expect(f.ui.toasts).toHaveLength(2);
  });

  it("holds back an official relay's transient failure while a reconnect is under way", async () => {
    const f = await started();
    f.link.currentConnection = new Connection({ id: "o", host: "relay", port: 443, token: "t", useTls: false, relayUrl: officialRelayUrl });
    // Either flag on its own holds the toast back: first isReconnecting, then reconnectUnderWay
    // with isReconnecting already off.
    f.link.isReconnecting = true;
    f.link.setState("disconnected", linkFailure("agentJoining"));
    expect(f.ui.toasts).toEqual([]);
    f.link.isReconnecting = false;
    f.link.reconnectUnderWay = true;
    f.link.setState("disconnected", linkFailure("agentJoining"));
    expect(f.ui.toasts).toEqual([]);
    f.link.reconnectUnderWay = false;
    // The same failure is shown now although the clock has not moved, so the two held back earlier
    // did not count as shown for the 90-second rule.
    f.link.setState("disconnected", linkFailure("agentJoining"));
    expect(f.ui.toasts).toEqual([[en.toastNetworkHiccupRetrying, "warning"]]);
  });

  it("records a failure seen while connecting, so it is not shown right after", async () => {
    const f = await started();
    const text = linkFailureText(socketClosed);
    // A failure reported during "connecting" gives no toast but is remembered, which is why the
    // same one on "disconnected" right afterwards stays quiet.
    f.link.statuses.emit({ state: "connecting", errorMessage: text, failure: socketClosed });
    f.link.statuses.emit({ state: "disconnected", errorMessage: text, failure: socketClosed });
    expect(f.ui.toasts).toEqual([]);
  });

  it("shows nothing once the screen went away", async () => {
    const f = await started();
    f.controller.dispose();
    f.link.setState("authFailed", socketClosed);
    expect(f.ui.toasts).toEqual([]);
  });
});

describe("ConnectionPageController: help pages and the update offer", () => {
  it("opens help pages under the configuration's site, and nothing for a site that does not parse", async () => {
    const f = await started();
    f.controller.openHelpPage("setupGuide");
    f.controller.openHelpPage("selfHostGuide");
    f.controller.openHelpPage("installAgent");
    // With a site that does not parse, the fourth call must open nothing, not even a relative
    // path; the list below therefore ends after three pages.
    f.config.siteBase = "not a url";
    f.controller.openHelpPage("setupGuide");
    expect(f.opened).toEqual([
      "https://www.example.com/direct.html",
      "https://www.example.com/self-host.html",
      "https://www.example.com/install.html",
    ]);
    f.controller.tapOfficialNat();
    expect(f.ui.snackBars).toEqual([en.officialNatHint]);
  });

  // The changelog has spaces and a line break around it on purpose: the dialog must show it
  // trimmed, as "Faster frames".
  const update = { isUpdateAvailable: true, latestAppVersion: "0.0.190", update: { changelog: "  Faster frames \n" }, downloadUrl: "https://www.example.com/dl" };

  it("offers a new version once per start and once ever, and opens the download page on request", async () => {
    const f = await started();
    f.config.next = update;
    f.controller.afterFirstFrame();
    // The second call in the same start must not offer again. The dialog appears only after the
    // configuration refresh, hence the settle before looking.
    f.controller.afterFirstFrame();
    await settle();
    expect(f.controller.getSnapshot().dialog).toEqual({
      kind: "update",
      title: "Update available: 0.0.190",
      content: "Faster frames",
      cancelLabel: en.commonCancel,
      openLabel: en.commonOpenDownloadPage,
    });
    f.controller.openDownloadPage();
    await settle();
    expect(f.controller.getSnapshot().dialog).toBeNull();
    expect(f.opened).toEqual(["https://www.example.com/dl"]);

    // The next start of the app, same version: not offered again.
    const next = pageFixture();
    // A new fixture has its own preferences, so the remembered version is copied over to stand for
    // the same app being started again.
    await next.preferences.setString(updatePromptVersionKey, (await f.preferences.getString(updatePromptVersionKey)) ?? "");
    next.config.next = update;
    await started(next);
    next.controller.afterFirstFrame();
    await settle();
    expect(next.controller.getSnapshot().dialog).toBeNull();
  });

  it("does not offer when refresh fails, no update is out, or the screen went away", async () => {
    // Each setup changes a fresh, started fixture, so one row's outcome cannot hide another's. The
    // third has an update waiting and is stopped by dispose alone.
    for (const setup of [
      (f: PageFixture) => (f.config.next = new Error("offline")),
      (f: PageFixture) => (f.config.next = noUpdate()),
      (f: PageFixture) => {
        f.config.next = update;
        f.controller.dispose();
      },
    ]) {
      const f = await started();
      setup(f);
      f.controller.afterFirstFrame();
      await settle();
      expect(f.controller.getSnapshot().dialog).toBeNull();
      // No version may be remembered when nothing was offered, otherwise a later start would hold
      // back an offer the user has not seen.
      expect(await f.preferences.getString(updatePromptVersionKey)).toBeNull();
    }
  });

  it("a dialog left open when the screen goes away counts as offered and opens nothing", async () => {
    const f = await started();
    f.config.next = update;
    f.controller.afterFirstFrame();
    await settle();
    expect(f.controller.getSnapshot().dialog?.kind).toBe("update");
    f.controller.dispose();
    await settle();
    expect(f.opened).toEqual([]);
    // The version is remembered although the user did not answer, so the next start does not offer
    // 0.0.190 again.
    expect(await f.preferences.getString(updatePromptVersionKey)).toBe("0.0.190");
  });
});

