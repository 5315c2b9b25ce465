/** How the link reads an AuthResult and what each outcome means for the session. */
import { msgpackDecode } from "../protocol/msgpack";
import { FormatException } from "../util/errors";
import { linkFailure, type LinkFailure } from "./link-failure";
import type { WsConnectionState } from "./connection-state";

/** What an AuthResult does to the link: the state to set, its failure, and whether the session ends. */
export interface AuthOutcome {
  readonly state: WsConnectionState;
  readonly failure?: LinkFailure;
  /** Tear the session down after setting the state. */
  readonly cleanup: boolean;
}

const invalid = "Invalid AuthResult payload";

/**
 * Reads {"AuthResult": [success, error?]} or {"AuthResult": {"success", "error"}}. Nil success
 * counts as false; a success that is not a boolean, or an error that is not a text, is invalid.
 */
export function _parseAuthResult(payload: Uint8Array): { success: boolean; error?: string } {
  const root = msgpackDecode(payload);
  if (!(root instanceof Map)) throw new FormatException(invalid);
  const value = root.get("AuthResult");
  let success: unknown;
  let error: unknown;
  if (Array.isArray(value) && value.length > 0) {
    success = value[0];
    error = value.length >= 2 ? value[1] : undefined;
  } else if (value instanceof Map) {
    success = value.get("success");
    error = value.get("error");
  } else {
    throw new FormatException(invalid);
  }
  if (success !== null && success !== undefined && typeof success !== "boolean") throw new FormatException(invalid);
  if (error !== null && error !== undefined && typeof error !== "string") throw new FormatException(invalid);
  return { success: success === true, error: typeof error === "string" ? error : undefined };
}

/** The outcome of an AuthResult payload; one that does not decode gives `authFailed` without a text. */
export function _authOutcome(payload: Uint8Array): AuthOutcome {
  let result: { success: boolean; error?: string };
  try {
    result = _parseAuthResult(payload);
  } catch {
    return { state: "authFailed", failure: linkFailure("authResultInvalid"), cleanup: false };
  }
  if (result.success) return { state: "connected", cleanup: false };
  const error = result.error ?? "";
  if (error.includes("session_replaced")) return { state: "disconnected", failure: linkFailure("sessionReplaced"), cleanup: true };
  if (error.includes("device_not_paired")) return { state: "authFailed", failure: linkFailure("notPaired"), cleanup: false };
  if (error.includes("missing app identity")) return { state: "authFailed", failure: linkFailure("missingIdentity"), cleanup: false };
  const failure = error.length > 0 ? linkFailure("tokenRefused", { detail: error }) : linkFailure("tokenRefused");
  return { state: "authFailed", failure, cleanup: false };
}
