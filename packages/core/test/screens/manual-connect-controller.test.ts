/*
 * Drives the manual connection form through a page fixture, so that what is typed or pasted can be
 * followed down to the link that dials and the store that saves. Each test builds a fresh fixture,
 * acts on the form, then compares the form's snapshot with the dialled ids, the stored profiles
 * and the number of close requests. Tests that need to look at a connect in progress put a gate
 * promise on the link and release it themselves. The form hands its profile to the page's pair
 * call, so the failure text appears on the page and not in the form's own snapshot.
 */
import { describe, expect, it } from "vitest";
import { AppLocalizationsEn as en } from "../../src/l10n";
import { linkFailure } from "../../src/link/link-failure";
import { ManualConnectController } from "../../src/screens/manual-connect-controller";
import { pageFixture, settle } from "./connection-page-fakes";

/** The page over a started connections screen, whose connect it uses. */
function fixture() {
  const page = pageFixture();
  page.controller.start();
  page.controller.openManualSetup();
  // An object rather than a plain string, because getText reads it at call time and a test changes
  // the text after the controller is built.
  const clipboard = { text: "" };
  let closed = 0;
  const controller = new ManualConnectController({
    // The place given here comes back in the page's attemptNotice, which the failing connect test
    // checks.
    pair: (profile) => page.controller.pair(profile, "manualSetup"),
    clipboard: { getText: async () => clipboard.text },
    close: () => closed++,
  });
  // closed is a function because a bare number would be copied here and stay 0.
  return { controller, page, link: page.link, store: page.store, clipboard, closed: () => closed };
}

describe("ManualConnectController", () => {
  it("connects the trimmed fields with port 9876 for an empty port, locks while connecting, saves once connected, and closes", async () => {
    for (const port of ["", " 9876 "]) {
      const f = fixture();
      await settle();
      // The port field starts empty: 9876 is its placeholder, so a pasted link is not glued to it.
      expect(f.controller.getSnapshot().port).toBe("");
      // A promise runs its executor at once, so release is assigned before anything calls it.
      let release!: () => void;
      f.link.gate = new Promise<void>((resolve) => (release = resolve));
      const c = f.controller;
      c.setHost("  10.0.0.8 ");
      c.setPort(port);
      c.setToken(" secret ");
      c.setUseTls(true);
      const running = c.connect();
      await settle();
      expect(c.getSnapshot().busy).toBe(true);
      expect(await f.store.loadAll()).toEqual([]);
      // While busy, an edit is dropped and a second connect resolves to null without dialling. The
      // host and the single dialled id checked below prove both.
      c.setHost("other");
      expect(await c.connect()).toBeNull();
      release();
      expect(await running).toBe("connected");
      // Trimming applies to the profile that is sent and saved; the form keeps the blanks as
      // typed.
      expect(c.getSnapshot()).toMatchObject({ host: "  10.0.0.8 ", busy: false });
      expect(f.closed()).toBe(1);
      const [saved] = await f.store.loadAll();
      expect(saved).toMatchObject({ id: "10.0.0.8:9876", host: "10.0.0.8", port: 9876, token: "secret", useTls: true, label: null });
      expect(f.link.connected).toEqual(["10.0.0.8:9876"]);
    }
  });

  it("says under each field what is wrong, as it is typed and on connect, and keeps what was typed", async () => {
    const f = fixture();
    const errors = () => f.controller.getSnapshot().errors;
    // Untouched fields say nothing yet.
    expect(errors()).toEqual({ host: null, port: null, token: null });
    f.controller.setPort("abc");
    expect(errors()).toEqual({ host: null, port: "portInvalid", token: null });
    // All digits, but above 65535, the highest TCP port.
    f.controller.setPort("99999");
    expect(errors().port).toBe("portInvalid");
    expect(await f.controller.connect()).toBe("invalidFields");
    // Connect checks every field; nothing is saved or dialled, and the form keeps its text.
    expect(errors()).toEqual({ host: "hostMissing", port: "portInvalid", token: "tokenMissing" });
    expect(f.controller.getSnapshot()).toMatchObject({ port: "99999", busy: false });
    expect(f.link.connected).toEqual([]);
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
    // The outer blanks are cut off and the token is percent-decoded, so abc%20d becomes "abc d".
    put(f.controller, " 192.168.1.20:9000?token=abc%20d ");
    expect(f.controller.getSnapshot()).toMatchObject({ host: "192.168.1.20", port: "9000", token: "abc d" });
  });

  it("the paste button fills all three from a link, and only the token from other text", async () => {
    const f = fixture();
    f.clipboard.text = "10.0.0.5:7000?token=xyz";
    await f.controller.pasteToken();
    expect(f.controller.getSnapshot()).toMatchObject({ host: "10.0.0.5", port: "7000", token: "xyz" });
    // Text that is not a link replaces the token alone; host and port stay from the paste before.
    f.clipboard.text = "plain-token";
    await f.controller.pasteToken();
    expect(f.controller.getSnapshot()).toMatchObject({ host: "10.0.0.5", port: "7000", token: "plain-token" });
  });

  it("stays open when the connect fails, saves nothing, and is free for the next try", async () => {
    const f = fixture();
    f.link.connectFailure = linkFailure("tokenRefused", { detail: "invalid token" });
    f.controller.setHost("h");
    f.controller.setToken("t");
    expect(await f.controller.connect()).toBe("failed");
    expect(f.page.controller.getSnapshot().attemptNotice).toMatchObject({ place: "manualSetup", notice: { hint: en.pairingTokenHint } });
    expect(f.closed()).toBe(0);
    expect(f.controller.getSnapshot().busy).toBe(false);
    expect(await f.store.loadAll()).toEqual([]);
    // The fields are not typed again: the form kept them, and the empty port again gives 9876 in
    // the saved id.
    f.link.connectFailure = null;
    expect(await f.controller.connect()).toBe("connected");
    expect((await f.store.loadAll()).map((p) => p.id)).toEqual(["h:9876"]);
  });

  it("pastes the clipboard's text unchanged into the token, and leaves it when the clipboard is empty", async () => {
    const f = fixture();
    f.controller.setToken("old");
    await f.controller.pasteToken();
    expect(f.controller.getSnapshot().token).toBe("old");
    // Unlike a typed link, plain text keeps its blanks and line break in the field.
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
    // A timer turn lets the pending promise steps run first, so that dispose lands while the
    // connect is held at the gate.
    await new Promise((resolve) => setTimeout(resolve, 0));
    f.controller.dispose();
    release();
    await running;
    expect(f.closed()).toBe(0);
  });
});
