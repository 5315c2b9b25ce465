/**
 * The two identifiers a relay uses to pair the app with its Agent: the agent routing id (names
 * the Agent to the scheduler without revealing the token) and the matchmaking id (lets both
 * sides meet without sending the token at all).
 */
import { sha256 } from "@noble/hashes/sha2.js";
import { utf8Encode } from "../util/bytes";
import { fromHex, isHex, toHex } from "../util/hex";

const matchmakingDomain = utf8Encode("zunta-matchmaking-v1");
const matchmakingIdLength = 16;
const publicKeyLength = 32;

/** The first 16 lower-case hex digits of SHA-256 over the token's UTF-8 bytes. */
export function _agentRoutingId(token: string): string {
  return toHex(sha256(utf8Encode(token))).slice(0, 16);
}

/** Unsigned lexicographic order; on a common prefix the shorter is smaller. */
function compareBytes(a: Uint8Array, b: Uint8Array): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return a[i] - b[i];
  return a.length - b.length;
}

/**
 * SHA-256 over the smaller key, the larger key and "zunta-matchmaking-v1", cut to 16 bytes.
 * The keys are sorted first, so the app and the Agent compute the same id.
 */
export function matchmakingId(ownPublicKey: Uint8Array, peerPublicKey: Uint8Array): Uint8Array {
  const [low, high] = compareBytes(ownPublicKey, peerPublicKey) <= 0 ? [ownPublicKey, peerPublicKey] : [peerPublicKey, ownPublicKey];
  const input = new Uint8Array(low.length + high.length + matchmakingDomain.length);
  input.set(low, 0);
  input.set(high, low.length);
  input.set(matchmakingDomain, low.length + high.length);
  return sha256(input).slice(0, matchmakingIdLength);
}

/** `matchmakingId` as 32 lower-case hexadecimal digits. */
export function matchmakingIdHex(ownPublicKey: Uint8Array, peerPublicKey: Uint8Array): string {
  return toHex(matchmakingId(ownPublicKey, peerPublicKey));
}

/**
 * The matchmaking id for a profile's pinned Agent key (64 hex digits) and the app's identity
 * public key; null when either is missing or malformed, so the attempt pairs by token.
 */
export function _computeMatchmakingId(
  agentPubkey: string | null | undefined,
  localPublicKey: Uint8Array | null | undefined,
): string | null {
  if (agentPubkey == null || agentPubkey.length !== 2 * publicKeyLength || !isHex(agentPubkey)) return null;
  if (localPublicKey == null || localPublicKey.length === 0) return null;
  return matchmakingIdHex(localPublicKey, fromHex(agentPubkey));
}
