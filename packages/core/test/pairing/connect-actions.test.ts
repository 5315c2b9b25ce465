/*
 * Checks how user input becomes a connection, in three forms: a parsed link, hand-typed host, port
 * and token fields, and a QR code. Parsed links are turned into a saved profile, while the typed
 * fields give either a profile or one error code per field. A link that lands in a single field is
 * split over the whole form by a reader that remembers earlier calls, so the order of reads
 * matters. The QR cases run a camera session, which ends at its first usable link, and a gallery
 * scan driven through fake ports that record what happened.
 */
import { describe, expect, it } from "vitest";
import { AppLocalizationsEn } from "../../src/l10n";
import { checkManualFields, connectionFromParsed, ManualFieldLinkReader, type ManualConnectFields } from "../../src/pairing/connect-actions";
import { parseConnectionUri } from "../../src/pairing/connection-uri";
import { QrScanSession, scanQrFromGallery, type ScannedBarcode } from "../../src/pairing/qr-entry";
import type { ToastTone } from "../../src/util/toast-tone";

describe("connectionFromParsed", () => {
  it("a relay link's profile carries relay, backup, key and name", () => {
    const pk = "cd".repeat(32);
    const c = connectionFromParsed(parseConnectionUri(`wss://relay.example/ws?token=abcdef&pk=${pk}&name=Mini&backup=wss://b.example/ws`));
    // The id joins the relay URL with the first four characters of the token, so "abcdef"
    // contributes "abcd".
    expect(c.id).toBe("relay:wss://relay.example/ws:abcd");
    // Port 443 is the wss default, since the link names none. useTls stays false although the
    // relay URL is wss.
    expect([c.host, c.port, c.relayUrl, c.backupRelayUrl, c.agentPubkey, c.deviceName, c.useTls]).toEqual([
      "relay.example",
      443,
      "wss://relay.example/ws",
      "wss://b.example/ws",
      pk,
      "Mini",
      false,
    ]);
  });
});

describe("checkManualFields", () => {
  // The defaults carry spaces and an empty port, so cases that leave them unchanged also exercise
  // trimming and the port default.
  const fields = (f: Partial<ManualConnectFields>): ManualConnectFields => ({ host: " 10.0.2.2 ", port: "", token: " tk ", useTls: true, ...f });

  it.each([
    ["an empty host", { host: "  " }, { host: "hostMissing" }],
    ["a host with a path", { host: "evil.example/x" }, { host: "hostInvalid" }],
    ["a host with user information", { host: "me@desk" }, { host: "hostInvalid" }],
    ["a host with an underscore", { host: "127.0.0.1EQEn_x" }, { host: "hostInvalid" }],
    ["a port that is not a number", { port: "abc" }, { port: "portInvalid" }],
    ["a hexadecimal port", { port: "0x10" }, { port: "portInvalid" }],
    ["a signed port", { port: "+22" }, { port: "portInvalid" }],
    ["port 0", { port: "0" }, { port: "portInvalid" }],
    ["port 99999", { port: "99999" }, { port: "portInvalid" }],
    ["an empty token", { token: " " }, { token: "tokenMissing" }],
    ["everything wrong", { host: "", port: "x", token: "" }, { host: "hostMissing", port: "portInvalid", token: "tokenMissing" }],
  ] as const)("%s is refused under its field", (_name, change, want) => {
    const checked = checkManualFields(fields(change));
    expect(checked.profile).toBeNull();
    // Starting from three nulls makes an error under an unexpected field fail the case too.
    expect(checked.errors).toEqual({ host: null, port: null, token: null, ...want });
  });

  it.each([
    ["trimmed host and token, an empty port as 9876", {}, ["10.0.2.2:9876", "10.0.2.2", 9876, "tk"]],
    ["an IPv6 address in brackets", { host: "[fe80::1]", port: "9000" }, ["fe80::1:9000", "fe80::1", 9000, "tk"]],
    ["an IPv6 address without brackets", { host: "::1", port: " 22 " }, ["::1:22", "::1", 22, "tk"]],
    ["a host name", { host: "desk.lan", port: "65535" }, ["desk.lan:65535", "desk.lan", 65535, "tk"]],
  ] as const)("%s is accepted", (_name, change, want) => {
    const p = checkManualFields(fields(change)).profile;
    // The id is host:port with the brackets removed: "[fe80::1]" with port 9000 gives
    // "fe80::1:9000".
    expect([p?.id, p?.host, p?.port, p?.token]).toEqual(want);
    expect(p?.useTls).toBe(true);
  });
});

describe("ManualFieldLinkReader", () => {
  const link = "127.0.0.1:41234?token=EQEn_x9";
  const filled = { host: "127.0.0.1", port: "41234", token: "EQEn_x9" };
  type Form = { host: string; port: string; token: string };

  /** Types `text` into `field` one character at a time at the end, as a keyboard would. */
  function typeInto(field: keyof Form, text: string, form: Form = { host: "", port: "", token: "" }): Form {
    // One reader serves the whole text, because what it remembers from one read decides how the
    // next is taken.
    const reader = new ManualFieldLinkReader();
    for (const ch of text) {
      const next = form[field] + ch;
      form = { ...form, ...(reader.read(field, form[field], next) ?? { [field]: next }) };
    }
    return form;
  }

  it.each(["host", "port", "token"] as const)("a link typed character by character into the %s field fills the form with the whole token", (field) => {
    expect(typeInto(field, link)).toEqual(filled);
  });

  it.each([
    ["pasted into an empty field", "port", "", link, filled],
    ["pasted before a field's text (caret at the start)", "port", "9876", link + "9876", filled],
    ["pasted after a field's text", "token", "abc", "abc" + link, filled],
    ["pasted in the middle of a field's text", "host", "desk", "de" + link + "sk", filled],
    ["pasted over the whole text, sharing its start by chance", "host", "127.0.0.2", link, filled],
    ["an IPv6 link", "host", "", "[fe80::1]:9000?token=t", { host: "fe80::1", port: "9000", token: "t" }],
    ["a link without its token yet", "host", "", "127.0.0.1:41234?token=", null],
    ["a relay link (no host and port to type)", "host", "", "wss://relay.example/ws?token=t", null],
    ["plain text", "host", "desk", "desk.lan", null],
  ] as const)("%s", (_name, field, previous, next, want) => {
    expect(new ManualFieldLinkReader().read(field, previous, next)).toEqual(want);
  });

  it("typing on after the link was pasted by the button is plain text again", () => {
    const reader = new ManualFieldLinkReader();
    expect(reader.read("token", "", link)).toEqual(filled);
    // Without forget, the reader could take the added "z" as more of the pasted link's token.
    reader.forget();
    expect(reader.read("token", filled.token, filled.token + "z")).toBeNull();
  });
});

describe("QR entries", () => {
  it("the camera scan ignores empty and unparsable codes and stops at the first link", () => {
    const scan = new QrScanSession();
    expect(scan.onDetection([])).toBeNull();
    // The valid second code is not used here, whereas the gallery scan below does move past an
    // empty first code.
    expect(scan.onDetection([{ rawValue: "" }, { rawValue: "h:1?token=second" }])).toBeNull();
    expect(scan.onDetection([{ rawValue: "not a link" }])).toBeNull();
    expect(scan.isDone).toBe(false);
    expect(scan.onDetection([{ rawValue: "h:1?token=a" }])?.token).toBe("a");
    expect(scan.onDetection([{ rawValue: "h:2?token=b" }])).toBeNull();
    expect(scan.result?.port).toBe(1);
  });

  function gallery(opts: { image?: string | null; barcodes?: ScannedBarcode[]; analyzeError?: unknown }) {
    const out = { toasts: [] as [string, ToastTone][], paired: [] as string[], released: 0 };
    const ports = {
      // An explicit undefined test is needed, as ?? would turn the null of a cancelled pick into
      // the default image.
      pickImage: async () => (opts.image === undefined ? "file:///qr.png" : opts.image),
      createAnalyzer: () => ({
        analyze: async () => {
          if (opts.analyzeError) throw opts.analyzeError;
          return opts.barcodes ?? [];
        },
        release: () => void out.released++,
      }),
      connectFromParsed: async (p: { host: string }) => void out.paired.push(p.host),
      showToast: (t: string, tone: ToastTone) => void out.toasts.push([t, tone]),
      l10n: () => AppLocalizationsEn,
    };
    return { run: () => scanQrFromGallery(ports), out };
  }

  it.each([
    ["picked image with a link", { barcodes: [{ rawValue: "" }, { rawValue: "pc:9876?token=t" }] }, "connecting", [], ["pc"], 1],
    ["user cancels the picker", { image: null }, "cancelled", [], [], 0],
    ["no QR code", { barcodes: [{ rawValue: null }] }, "noQrCode", [["No QR code found in the image", "warning"]], [], 1],
    ["a QR code that is no link", { barcodes: [{ rawValue: "hello" }] }, "invalidQrCode", [["QR code is not a valid connection", "error"]], [], 1],
    ["the analyzer fails", { analyzeError: new Error("decoder") }, "noQrCode", [["No QR code found in the image", "warning"]], [], 1],
  ] as const)("%s", async (_name, opts, outcome, toasts, paired, released) => {
    const g = gallery(opts as Parameters<typeof gallery>[0]);
    expect(await g.run()).toBe(outcome);
    expect(g.out.toasts).toEqual(toasts);
    expect(g.out.paired).toEqual(paired);
    // The analyzer is released once even when analyze rejects, and not at all after a cancelled
    // pick.
    expect(g.out.released).toBe(released);
  });
});
