/*
 * Runs the kinds of link failure through `localizeLinkFailure` and compares the results across
 * four languages. The kinds come from `linkFailureKinds`, so a newly added one is tested without a
 * change here and fails until it has its texts. Further tests cover details that come from
 * outside, which are kept in the text but cut and cleaned.
 */
import { describe, expect, it } from "vitest";
import { AppLocalizationsDe, AppLocalizationsEn, AppLocalizationsJa, AppLocalizationsZh, localizeLinkFailure } from "../../src/l10n";
import { linkFailure, linkFailureKinds, linkFailureText } from "../../src/link/link-failure";

const others = [AppLocalizationsDe, AppLocalizationsJa, AppLocalizationsZh];
/**
 * Left out because it has no text at all; the last test covers it.
 */
const shown = linkFailureKinds.filter((kind) => kind !== "authResultInvalid");

describe("link failure texts", () => {
  it.each(shown)("%s has its own text in every language, and its English status text leads to the same", (kind) => {
    // A relay failure always carries the relay's reason.
    const variants = kind === "relayFailed" ? [linkFailure(kind, { detail: "X1" })] : [linkFailure(kind), linkFailure(kind, { detail: "X1" })];
    for (const failure of variants) {
      const english = localizeLinkFailure(failure, AppLocalizationsEn);
      expect(english.trim()).not.toBe("");
      for (const l of others) {
        const text = localizeLinkFailure(failure, l);
        expect(text.trim()).not.toBe("");
        // A translation that was forgotten and copied from English fails here.
        expect(text).not.toBe(english);
        // No English status text leaks into another language's text.
        expect(text).not.toContain(linkFailureText(failure)!);
      }
    }
  });

  it("keeps outside details as they came, in every language", () => {
    for (const l of [AppLocalizationsEn, ...others]) {
      expect(localizeLinkFailure(linkFailure("tokenRefused", { detail: "token revoked" }), l)).toMatch(/token revoked$/);
      expect(localizeLinkFailure(linkFailure("relayFailed", { detail: "node gone: 503" }), l)).toMatch(/node gone: 503$/);
      // Not tied to the end of the text as the two above are, since the name may stand inside the
      // sentence.
      expect(localizeLinkFailure(linkFailure("sessionReplaced", { detail: "Pixel" }), l)).toMatch(/Pixel/);
    }
  });

  it("cuts and cleans an outside detail: a relay's 1 MB reason with a bidi override", () => {
    // U+202E, which would reverse the display of what follows, and then 1,048,576 letters. The
    // text must start with "(by xxx", so the override is gone, and stay below 1,100 characters.
    const reason = `\u202Eby ${"x".repeat(1 << 20)}`;
    const text = localizeLinkFailure(linkFailure("sessionReplaced", { detail: reason }), AppLocalizationsEn);
    expect(text.startsWith("Another device is connected (by xxx")).toBe(true);
    expect(text.length).toBeLessThan(1_100);
  });

  it("shows nothing for an AuthResult that could not be read", () => {
    expect(linkFailureText(linkFailure("authResultInvalid"))).toBeUndefined();
    expect(localizeLinkFailure(linkFailure("authResultInvalid"), AppLocalizationsDe)).toBe("");
  });
});
