/**
 * The relay route: the candidates in the order relay selection gives, with rotation, back-off
 * and a deadline for retries; each attempt opens the relay socket, sends the connect frame,
 * waits for "matched", then runs the session handshake over the relay. Pairs by matchmaking id
 * while there is one and falls back to the token when the Agent is found nowhere.
 */
import type { AbortSignalLike } from "../../platform/http";
import type { WebSocketCloseEvent } from "../../platform/websocket";
import { _relayHost, raceProbeUrls } from "../../relay/relay-keys";
import { noteRelayReachable, noteRelayUnreachable } from "../../relay/relay-penalties";
import { errorText } from "../../util/errors";
import { ConnectAbortedError, RelayReplyError, isTransientConnectError } from "../link-errors";
import { linkFailure, relayFailure } from "../link-failure";
import { maxRelayAttempts, parseRelayReply, relayAttemptSpacingMs, relayCandidates, relayConnectBackoff, relayConnectFrame, relayErrorExcerptLength, relayRefusal, RelayOpenTimeoutError, isUnreachableRelayError } from "../relay-connect";
import { initialRelayDial, relayDialAfterFailure } from "../relay-dial";
import { relayAbortWatchdogMs, relayMatchedWaitMs, relayOpenTimeoutMs, relayRetryDeadlineMs } from "../link-timings";
import { ConnectionType } from "../link-type";
import { dropSocket, type AuthParams, type LinkRouteDriver, type RouteHost, type SocketAdoption } from "./route";

/**
 * What a relay connection needs: the candidate relay URLs (the first, then the whole ordered
 * list; repeats and blanks are dropped), the pairing token and window hint, and the ids that
 * let the relay and the Agent recognise this phone.
 */
export interface RelayConnectParams extends AuthParams {
  /** The first candidate, a complete ws:// or wss:// URL used as given (trimmed). */
  relayUrl: string;
  /** The further candidates, in order; may repeat `relayUrl`. */
  relayUrls?: readonly string[];
  /** Pairs by matchmaking id (32 hexadecimal digits) instead of the token while it lasts. */
  matchmakingId?: string | null;
  /** The Agent key pinned in the profile, 64 hexadecimal characters; absent or empty to accept any. */
  expectedAgentKey?: string | null;
}

/** How one relay attempt ended when it did not throw. */
type RelayAttemptOutcome = "installed" | "pairingFailed";

/** The "matched" wait of one attempt, settled once: by the reply, an error reply, a close or the time-out. */
function matchedWait(): { promise: Promise<void>; settle(error?: unknown): void } {
  let settled = false;
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // The wait may fail after nobody waits for it any more.
  promise.catch(() => undefined);
  return {
    promise,
    settle(error) {
      if (settled) return;
      settled = true;
      if (error === undefined) resolve();
      else reject(error);
    },
  };
}

/** Throws the failure; "pairingFailed" means the Agent's key differed from the pinned one and the connect ended as `authFailed`. */
async function relayAttempt(
  host: RouteHost,
  signal: AbortSignalLike,
  url: string,
  connectFrame: string,
  auth: AuthParams,
  expectedAgentKey: string | null | undefined,
): Promise<RelayAttemptOutcome> {
  const { clock } = host;
  const openedAt = clock.monotonicNow();
  const socket = await host.open(url, relayOpenTimeoutMs, () => new RelayOpenTimeoutError(), signal);
  const openMs = Math.round(clock.monotonicNow() - openedAt);
  if (signal.aborted) {
    dropSocket(socket);
    throw new ConnectAbortedError();
  }
  host.noteRelayOpenTime(url, openMs);
  socket.sendText(connectFrame);

  let matched = false;
  let adoption: SocketAdoption | undefined;
  const matchedSignal = matchedWait();
  /** Before install, a failure ends the "matched" wait and this attempt's pending handshake reply. */
  const failBeforeInstall = (error: unknown): void => {
    matchedSignal.settle(error);
    host.failReply(socket, error);
  };

  const onText = (text: string): void => {
    const reply = parseRelayReply(text);
    if (!reply) return;
    if (!matched) {
      if (reply.type === "matched") {
        matched = true;
        matchedSignal.settle();
      } else if (reply.type === "error") {
        failBeforeInstall(relayRefusal(reply));
      }
      return;
    }
    if (!adoption?.handshakeFinished || !host.owns(socket)) return;
    if (reply.type === "agent_gone") {
      host.apply({ type: "fail", failure: linkFailure("agentGone") });
    } else if (reply.type === "session_replaced") {
      host.apply({ type: "fail", failure: linkFailure("sessionReplaced", reply.reason ? { detail: reply.reason } : {}) });
      host.cleanup();
    } else if (reply.type.startsWith("p2p_")) {
      host.publishP2pSignal(text, reply.type);
    }
  };
  // Listens before the adoption does, so a close before install names the relay.
  const onClosed = (event: WebSocketCloseEvent): void => {
    if (adoption?.handshakeFinished) return;
    failBeforeInstall(event.error ?? new RelayReplyError("Relay connection closed", "closed"));
  };
  const listeners = [socket.textMessages.listen(onText), socket.closed.listen(onClosed)];
  const stopListening = (): void => listeners.forEach((cancel) => cancel());
  if (!socket.isOpen) onClosed({ code: 1006, reason: "" });

  // An overtaken attempt ends within one period: the wait for "matched" looks at the signal on a timer.
  const watchdog = clock.setInterval(() => {
    if (!signal.aborted) return;
    failBeforeInstall(new ConnectAbortedError());
    dropSocket(socket);
  }, relayAbortWatchdogMs);

  try {
    const expiry = clock.setTimeout(() => matchedSignal.settle(new RelayReplyError("Relay handshake timed out", "matchTimeout")), relayMatchedWaitMs);
    try {
      await matchedSignal.promise;
    } finally {
      clock.clearTimeout(expiry);
    }
    if (signal.aborted) throw new ConnectAbortedError();

    // Adopted before the Noise handshake rather than after it: the handshake's reply wait is the
    // session's own slot, and a disconnect then ends that wait at once through the clean-up.
    adoption = host.adopt(socket, { socketErrorFailure: "relayDropped" });
    adoption.session.own(stopListening);

    const installed = await host.handshake(adoption, signal, expectedAgentKey, auth, { kind: "relay", url });
    return installed ? "installed" : "pairingFailed";
  } catch (error) {
    if (host.owns(socket)) {
      host.cleanup();
    } else {
      stopListening();
      dropSocket(socket);
    }
    throw error;
  } finally {
    clock.clearInterval(watchdog);
  }
}

/** Ends a relay connect because the Agent was found on no relay; the reconnect policy retries slowly. */
function failAgentOffline(host: RouteHost): undefined {
  host.cleanup();
  host.apply({ type: "fail", failure: linkFailure("agentOffline") });
  return undefined;
}

export const relayRoute: LinkRouteDriver<RelayConnectParams> = {
  linkType: ConnectionType.nat,

  async connect(params, host, signal) {
    const { clock, diag } = host;
    host.apply({ type: "dial", route: "relay", attempt: 1 });

    const listed = relayCandidates(params.relayUrl, params.relayUrls ?? []);
    if (listed.length === 0) {
      host.apply({ type: "fail", failure: linkFailure("relayNotConfigured") });
      return undefined;
    }
    const urls = raceProbeUrls(listed, listed.length);
    const n = urls.length;
    const givenMatchmakingId = params.matchmakingId ? params.matchmakingId : undefined;
    const maxAttempts = maxRelayAttempts(givenMatchmakingId !== undefined, n);
    const deadline = clock.monotonicNow() + relayRetryDeadlineMs;
    const auth: AuthParams = { token: params.token, appName: params.appName, windowId: params.windowId, title: params.title };

    const dialConfig = { urlCount: n, matchmakingId: givenMatchmakingId };
    let dial = initialRelayDial(dialConfig);

    for (let attempt = 1; attempt <= maxAttempts; attempt++) {
      if (signal.aborted) return undefined;
      const url = urls[dial.position];
      const matchmakingId = dial.matchmakingId;
      const frame = matchmakingId !== undefined ? relayConnectFrame({ matchmakingId }) : relayConnectFrame({ token: params.token });
      if (attempt > 1 && n >= 2) {
        await host.wait(relayAttemptSpacingMs(attempt), signal);
        if (signal.aborted) return undefined;
      }
      host.apply({ type: "nextCandidate", attempt });

      let outcome: RelayAttemptOutcome;
      try {
        outcome = await relayAttempt(host, signal, url, frame, auth, params.expectedAgentKey);
      } catch (error) {
        if (error instanceof ConnectAbortedError || signal.aborted) return undefined;
        if (isUnreachableRelayError(error)) noteRelayUnreachable(url);
        const code = error instanceof RelayReplyError ? error.code : undefined;
        const noAgent = code === "noAgent";
        const transient = isTransientConnectError(error);
        // Passing trouble and any relay time-out move on to the next node.
        const rotates = transient || code === "noMatch" || code === "timedOut";
        const step = relayDialAfterFailure(dialConfig, dial, { host: _relayHost(url) ?? url, noAgent, rotates });
        dial = step.state;
        if (step.agentOffline) return failAgentOffline(host);
        if (step.rotated) diag.logEvent("relay_node_retry", { attempt, node: _relayHost(url) ?? url, no_agent: noAgent });

        if (transient && attempt < maxAttempts && clock.monotonicNow() < deadline) {
          host.cleanup();
          host.apply({ type: "dial", route: "relay", attempt: attempt + 1 });
          await host.wait(relayConnectBackoff(attempt), signal);
          continue;
        }
        if (step.agentOfflineIfLast) return failAgentOffline(host);
        diag.logEvent("connect_fail", {
          attempt,
          max: maxAttempts,
          deadline_hit: clock.monotonicNow() > deadline,
          transient,
          error: errorText(error).slice(0, relayErrorExcerptLength),
        });
        host.cleanup();
        host.apply({ type: "fail", failure: relayFailure(error, transient) });
        return undefined;
      }
      if (outcome === "pairingFailed") return undefined;
      noteRelayReachable(url);
      return url;
    }
    return undefined;
  },
};
