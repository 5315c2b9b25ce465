// The secure channel: primitives and identity, the Noise XX initiator, session keys, frames and channels.
export { AeadError, HandshakeError, RekeyError, TransportError, SecureStateError, HandshakeTimeoutError } from "./errors";
export { aeadEncrypt, aeadDecrypt, hkdfDerive, _sha256, _sha256Concat, aeadTagLength } from "./primitives";
export { PrivateKey, SymmetricKey, AeadNonce } from "./keys";
export { type CryptoBackend, CryptoUnavailableError, installCryptoBackend, cryptoBackend } from "./crypto-backend";
export { nobleCryptoBackend } from "./noble-crypto";
export { nodeCompatibleCryptoBackend, type NodeCompatibleCrypto } from "./node-compatible-crypto";
export { webCryptoBackend, type SubtleX25519 } from "./web-crypto";
export { checkCryptoBackend } from "./crypto-self-check";
export { IdentityStore, identityStorageKey } from "./identity-store";
export { _NoiseState, protocolName } from "./noise-state";
export { InitiatorHandshake, type _InitiatorStep } from "./handshake";
export { envelopeEncode, envelopeDecode, envelopeVersion, type EnvelopeDecodeResult } from "./envelope";
export {
  runInitiatorHandshake,
  handshakeReplyTimeoutMs,
  type HandshakeTransport,
  type PendingBinaryReply,
  type HandshakeRunOptions,
  type FinishedHandshake,
} from "./handshake-run";
export {
  SessionKeys,
  deriveNextGeneration,
  _deriveOne,
  _u32ToLittleEndianBytes,
  SendRole,
  RecvRole,
  rekeyInterval,
  maxReceiveLookAhead,
} from "./session-keys";
export { Frame, FrameV2 } from "./frame";
export { SendChannel, RecvChannel, _nonceForSeq } from "./channels";
export { AntiReplayWindow } from "./replay-window";
