/*
 * Checks the manual connect form from typed text to stored profile, using the real controller and
 * profile store over in-memory storage and a scripted link. Most tests fill the fields through the
 * setters, call connect and then look at three places: the returned outcome, the form's snapshot,
 * and what reached the store or the link. Tests that need to act during an attempt hold the link
 * at its gate and release it later.
 */
import { describe, expect, it } from "vitest";
import { MemoryKeyValueStore } from "../../../node/src/memory-key-value-store";
import { MemorySecureStorage } from "../../../node/src/memory-secure-storage";
import { AppLocalizationsEn as en } from "../../src/l10n";
import type { ToastTone } from "../../src/pairing/toast-tone";
import { ManualConnectController } from "../../src/screens/manual-connect-controller";
import { ConnectionProfileStore, SecureTokenStore } from "../../src/stores/connection-profile-store";
import { FakeLinkAndManager } from "./connection-page-fakes";

function fixture() {
  const link = new FakeLinkAndManager();
  const store = new ConnectionProfileStore(new MemoryKeyValueStore(), new SecureTokenStore(new MemorySecureStorage()));
  const toasts: [string, ToastTone][] = [];
  const snackBars: [string, boolean][] = [];
  const clipboard = { text: "" };
  let closed = 0;
  const controller = new ManualConnectController({
    manager: link,
    link,
    profiles: store,
    clipboard: { getText: async () => clipboard.text },
    ui: {
      showToast: (text, tone) => toasts.push([text, tone]),
      showSnackBar: (text, { error }) => snackBars.push([text, error]),
    },
    l10n: () => en,
    close: () => closed++,
  });
  // The counter is handed out as a function because returning the number itself would freeze it at
  // 0. The clipboard is an object for a similar reason: a test can change its text after the
  // controller was built.
  return { controller, link, store, toasts, snackBars, clipboard, closed: () => closed };
}

describe("ManualConnectController", () => {
  it("saves the trimmed fields with port 9876 for an empty port, locks while connecting, and closes", async () => {
    for (const port of ["", " 9876 "]) {
      const f = fixture();
      let release!: () => void;
      // The promise executor runs synchronously, so release is assigned before connect starts; the
      // exclamation mark in its declaration only tells the compiler so.
      f.link.gate = new Promise<void>((resolve) => (release = resolve));
      const c = f.controller;
      c.setHost("  10.0.0.8 ");
      c.setPort(port);
      c.setToken(" secret ");
      c.setUseTls(true);
      const running = c.connect();
      // Gives the pending promise work a turn, so the attempt has got as far as the closed gate
      // before the lock is examined.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(c.getSnapshot().busy).toBe(true);
      // An edit during the attempt must be dropped. The snapshot check after the release proves
      // it, as the host is still the text typed first.
      c.setHost("other");
      expect(await c.connect()).toBeNull();
      release();
      expect(await running).toBe("connected");
      // Trimming applies to the saved profile only; the form still shows the spaces the user
      // typed.
      expect(c.getSnapshot()).toMatchObject({ host: "  10.0.0.8 ", busy: false });
      expect(f.closed()).toBe(1);
      const [saved] = await f.store.loadAll();
      expect(saved).toMatchObject({ id: "10.0.0.8:9876", host: "10.0.0.8", port: 9876, token: "secret", useTls: true, label: null });
      // One entry shows that the second connect, which returned null, never reached the link.
      expect(f.link.connected).toEqual(["10.0.0.8:9876"]);
    }
  });

  it("reads the port as the link parser does", async () => {
    const f = fixture();
    f.controller.setHost("h");
    f.controller.setToken("t");
    // Hexadecimal is accepted and the surrounding spaces are dropped: 0x2694 is 8192 + 1536 + 144
    // + 4 = 9876, the port in the expected id.
    f.controller.setPort(" 0x2694 ");
    await f.controller.connect();
    expect((await f.store.loadAll())[0].id).toBe("h:9876");
  });

  it("says under each field what is wrong, as it is typed and on connect, and keeps what was typed", async () => {
    const f = fixture();
    const errors = () => f.controller.getSnapshot().errors;
    // Untouched fields say nothing yet.
    expect(errors()).toEqual({ host: null, port: null, token: null });
    f.controller.setPort("abc");
    expect(errors()).toEqual({ host: null, port: "portInvalid", token: null });
    // Purely digits, but above 65535, the highest TCP port, so the range is checked as well as the
    // form.
    f.controller.setPort("99999");
    expect(errors().port).toBe("portInvalid");
    expect(await f.controller.connect()).toBe("invalidFields");
    // Connect checks every field; nothing is saved or dialled, and the form keeps its text.
    expect(errors()).toEqual({ host: "hostMissing", port: "portInvalid", token: "tokenMissing" });
    expect(f.controller.getSnapshot()).toMatchObject({ port: "99999", busy: false });
    expect(f.link.connected).toEqual([]);
    expect(await f.store.loadAll()).toEqual([]);
    // Each error goes away when its own field gets a valid value, without another connect.
    f.controller.setPort("9876");
    f.controller.setHost("desk");
    f.controller.setToken("t");
    expect(errors()).toEqual({ host: null, port: null, token: null });
  });

  it.each([
    ["host", (c: ManualConnectController, text: string) => c.setHost(text)],
    ["port", (c: ManualConnectController, text: string) => c.setPort(text)],
    ["token", (c: ManualConnectController, text: string) => c.setToken(text)],
  ] as const)("a connection link put into the %s field fills host, port and token", (_field, put) => {
    const f = fixture();
    // The same link goes through each of the three setters. It is split at the colon and the
    // query, the outer spaces are dropped, and %20 in the token is decoded to a space.
    put(f.controller, " 192.168.1.20:9000?token=abc%20d ");
    expect(f.controller.getSnapshot()).toMatchObject({ host: "192.168.1.20", port: "9000", token: "abc d" });
  });

  it("the paste button fills all three from a link, and only the token from other text", async () => {
    const f = fixture();
    f.clipboard.text = "10.0.0.5:7000?token=xyz";
    await f.controller.pasteToken();
    expect(f.controller.getSnapshot()).toMatchObject({ host: "10.0.0.5", port: "7000", token: "xyz" });
    // This text is no link, so host and port must keep the values left by the first paste.
    f.clipboard.text = "plain-token";
    await f.controller.pasteToken();
    expect(f.controller.getSnapshot()).toMatchObject({ host: "10.0.0.5", port: "7000", token: "plain-token" });
  });

  it("refuses a link that is busy", async () => {
    const f = fixture();
    f.controller.setToken("t");

    f.controller.setHost("h");
    // The link's state is still "disconnected" here, so this refusal can come only from the
    // reconnect flag. The flag is cleared before the state is set to "connected", so that the
    // second refusal rests on the state alone.
    f.link.isReconnecting = true;
    expect(await f.controller.connect()).toBe("busy");
    f.link.isReconnecting = false;
    f.link.state = "connected";
    expect(await f.controller.connect()).toBe("busy");
    expect(f.toasts).toEqual([
      [en.toastCancelCurrentConnectionFirst, "warning"],
      [en.toastCancelCurrentConnectionFirst, "warning"],
    ]);
    // The refusal comes before anything is stored, although host and token were filled in.
    expect(await f.store.loadAll()).toEqual([]);
    expect(f.controller.getSnapshot().busy).toBe(false);
  });

  it("stays open with a red snack bar when the connect fails, the profile kept", async () => {
    const f = fixture();
    f.link.connectError = "Authentication failed — check the token";
    f.controller.setHost("h");
    f.controller.setToken("t");
    expect(await f.controller.connect()).toBe("failed");
    expect(f.snackBars).toHaveLength(1);
    const [text, red] = f.snackBars[0];
    expect(red).toBe(true);
    // The message has to carry both the localized prefix and the link's own reason, so only a
    // fragment of each side is pinned, not the whole sentence.
    expect(text.startsWith(en.connectionFailedPrefix) && text.includes("check the token")).toBe(true);
    expect(f.closed()).toBe(0);
    expect(f.controller.getSnapshot().busy).toBe(false);
    // The failed attempt does not remove the stored profile. Its id also shows the default port,
    // as none was typed.
    expect((await f.store.loadAll()).map((p) => p.id)).toEqual(["h:9876"]);
  });

  it("pastes the clipboard's text unchanged into the token, and leaves it when the clipboard is empty", async () => {
    const f = fixture();
    f.controller.setToken("old");
    await f.controller.pasteToken();
    expect(f.controller.getSnapshot().token).toBe("old");
    // The inner space, the leading space and the line break all stay in the field; surrounding
    // spaces are removed only when connect saves the profile, as the first test shows.
    f.clipboard.text = " tok en\n";
    await f.controller.pasteToken();
    expect(f.controller.getSnapshot().token).toBe(" tok en\n");
  });

  it("does not close or touch the page after it went away", async () => {
    const f = fixture();
    let release!: () => void;
    f.link.gate = new Promise<void>((resolve) => (release = resolve));
    f.controller.setHost("h");
    f.controller.setToken("t");
    const running = f.controller.connect();
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Disposed while the attempt is held at the gate, so the link's success arrives when the page
    // is already gone.
    f.controller.dispose();
    release();
    // The attempt must finish before the count is read; otherwise 0 would prove nothing, since
    // close could still follow.
    await running;
    expect(f.closed()).toBe(0);
  });
});
