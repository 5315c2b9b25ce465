/*
 * Covers how connection errors become text in the user's language. Real errors are raised first,
 * by the link parser or from a relay timeout, and then passed to the localizers, so the tests span
 * the path from cause to displayed words. The expected texts are taken from the catalogues
 * themselves, which lets wording change without breaking them.
 */
import { describe, expect, it } from "vitest";
import { AppLocalizationsDe, AppLocalizationsEn, AppLocalizationsJa, AppLocalizationsZh, localizeConnectError, localizeLinkFailure } from "../../src/l10n";
import { relayFailure } from "../../src/link/link-failure";
import { RelayOpenTimeoutError } from "../../src/link/relay-connect";
import { parseConnectionUri } from "../../src/pairing/connection-uri";
import { ConnectionUriError } from "../../src/util/connection-uri-error";
import { FormatException } from "../../src/util/errors";

/**
 * English must stay first: the relay test skips it with `slice(1)`.
 */
const all = [AppLocalizationsEn, AppLocalizationsDe, AppLocalizationsJa, AppLocalizationsZh];

function thrown(work: () => unknown): unknown {
  try {
    work();
  } catch (error) {
    return error;
  }
  // Stands outside the `try`, so that this error is not caught and returned as if `work` had
  // thrown it.
  throw new Error("expected a throw");
}

describe("localizeConnectError", () => {
  it.each([
    ["not a link", (l: typeof AppLocalizationsEn) => l.connErrorInvalidUri],
    ["[::1?token=t", (l: typeof AppLocalizationsEn) => l.connErrorInvalidIpv6],
    ["[::1]?token=t", (l: typeof AppLocalizationsEn) => l.connErrorMissingPortAfterIpv6],
  ])("gives the catalogue's text for the code of %j in every language", (link, pick) => {
    const error = thrown(() => parseConnectionUri(link));
    expect(error).toBeInstanceOf(ConnectionUriError);
    expect(all.map((l) => localizeConnectError(error, l))).toEqual(all.map(pick));
  });

  it("reads the code, not the words: the same English words without a code stay as they came", () => {
    const words = new FormatException("Invalid connection URI");
    expect(localizeConnectError(words, AppLocalizationsDe)).toBe("Invalid connection URI");
    // This code gives English words in German too.
    expect(localizeConnectError(new ConnectionUriError("invalidInteger"), AppLocalizationsDe)).toBe("Invalid integer");
    // A bare string is accepted as an error and loses its trailing blank.
    expect(localizeConnectError("disk full ", AppLocalizationsJa)).toBe("disk full");
  });
});

describe("a relay that does not open in time", () => {
  it("reads wholly in the user's language", () => {
    const failure = relayFailure(new RelayOpenTimeoutError(), true);
    expect(failure.kind).toBe("relayUnreachable");
    for (const l of all.slice(1)) {
      const text = localizeLinkFailure(failure, l);
      expect(text).toBe(l.connErrorCannotReachNat);
      expect(text).not.toMatch(/timed out/i);
    }
  });
});
