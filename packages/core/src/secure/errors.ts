import { TypedError } from "../util/errors";

/** ChaCha20-Poly1305 refused its input: too short, or the tag did not verify. */
export class AeadError extends TypedError {
  override name = "AeadError";
}

/** The Noise handshake failed: wrong step, wrong sizes, or an unexpected message. */
export class HandshakeError extends TypedError {
  override name = "HandshakeError";
}

/** A key rotation could not be derived. */
export class RekeyError extends TypedError {
  override name = "RekeyError";
}

/** An encrypted frame was rejected: forged, replayed, or not a valid inner frame. */
export class TransportError extends TypedError {
  override name = "TransportError";
}

/** An operation was called in a state that does not allow it (a missing identity, a closed socket). */
export class SecureStateError extends TypedError {
  override name = "StateError";
}

/** The Agent did not answer a handshake message in time; callers treat it as transient. */
export class HandshakeTimeoutError extends TypedError {
  override name = "TimeoutException";
}
