// The Agent link: the link client, its states, errors and status texts.
export {
  WebSocketClient,
  maxDirectConnectAttempts,
  directConnectBackoffMs,
  directConnectBackoff,
  directConnectUrl,
  webSocketPingIntervalMs,
  directOpenTimeoutMs,
  type WebSocketClientPorts,
  type DirectConnectParams,
  type AuthParams,
  type SocketAdoption,
  type SocketAdoptOptions,
} from "./websocket-client";
export type { WsConnectionState, ConnectionStatus } from "./connection-state";
export { linkRoutes, type LinkRouteKind, type RouteParams } from "./routes/route-registry";
export type { LinkRouteDriver, RouteHost } from "./routes/route";
export { linkTransition, linkPhaseState, linkPhaseSilentSince, type LinkPhase, type LinkEvent, type LinkRoute, type LinkSessionInfo, type LinkStep } from "./link-phase";
export {
  ConnectAbortedError,
  OpenTimeoutError,
  RelayReplyError,
  SocketError,
  TlsError,
  WebSocketChannelError,
  isTransientConnectError,
  type RelayErrorCode,
  type SocketFailureCode,
} from "./link-errors";
export { linkErrorTexts } from "./link-texts";
export { linkFailure, linkFailureKinds, linkFailureText, relayFailure, type LinkFailure, type LinkFailureKind, type RetryRule } from "./link-failure";
export type { LinkP2pTransport } from "./p2p-path";
export { InboundDedup, _inboundDedupKey, inboundDedupCleanupThreshold, inboundDedupMaxAge } from "./inbound-dedup";
export { _extractInputSummary } from "./input-summary";
export type { SentInput } from "./input-receipts";
export { SilenceWatch, silenceBoundMs, silenceFloorMs, silenceRttFactor } from "./silence-watch";
export { _authOutcome, _parseAuthResult, type AuthOutcome } from "./auth-result";
export { type RelayConnectParams } from "./websocket-client";
export {
  RelayOpenTimeoutError,
  relayCandidates,
  maxRelayAttempts,
  relayAttemptSpacingMs,
  relayConnectBackoff,
  relayConnectBackoffMs,
  relayConnectFrame,
  parseRelayReply,
  relayReasonCode,
  isUnreachableRelayError,
  relayOpenTimeoutMs,
  relayMatchedWaitMs,
  relayAbortWatchdogMs,
  relayRetryDeadlineMs,
  maxRelayConnectAttempts,
  type RelayReply,
} from "./relay-connect";
export { relayTexts } from "./relay-texts";
