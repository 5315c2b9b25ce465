import { ConnectionUriError, type ConnectionUriErrorCode } from "../util/connection-uri-error";
import type { AppLocalizations } from "./app-localizations";

/** The link and address errors with a text in every language; the others show their own words. */
const uriTextOf: Readonly<Partial<Record<ConnectionUriErrorCode, (l: AppLocalizations) => string>>> = {
  invalidUri: (l) => l.connErrorInvalidUri,
  invalidIpv6: (l) => l.connErrorInvalidIpv6,
  missingPortAfterIpv6: (l) => l.connErrorMissingPortAfterIpv6,
};

/**
 * The user's text for an error a connect threw before the link named a failure: the catalogue's
 * text for its code, else the error's own message as it came (without its type name).
 */
export function localizeConnectError(error: unknown, l: AppLocalizations): string {
  const pick = error instanceof ConnectionUriError ? uriTextOf[error.code] : undefined;
  if (pick !== undefined) return pick(l);
  return (error instanceof Error ? error.message : String(error)).trim();
}
