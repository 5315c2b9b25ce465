/** The direct route: a WebSocket straight to the Agent's address, retried with back-off. */
import type { AbortSignalLike } from "../../platform/http";
import { ConnectionUriError } from "../../util/connection-uri-error";
import { isDialableHost, isIpv6Address, isValidPort } from "../../util/url";
import { ConnectAbortedError, OpenTimeoutError, isTransientConnectError } from "../link-errors";
import { linkFailure } from "../link-failure";
import { directConnectBackoffMs, directOpenTimeoutMs, maxDirectConnectAttempts, relayRetryDeadlineMs } from "../link-timings";
import { ConnectionType } from "../link-type";
import { dropSocket, type AuthParams, type LinkRouteDriver, type RouteHost } from "./route";

/** What a direct connection needs: the Agent's address, the pairing token and the window hint. */
export interface DirectConnectParams extends AuthParams {
  host: string;
  port: number;
  useTls?: boolean;
  /** The Agent key pinned in the profile, 64 hexadecimal characters; absent or empty to accept any. */
  expectedAgentKey?: string | null;
  /**
   * Retries only while the next attempt would start within this many ms of the first: a user
   * waiting on a tap hears of a refused dial at once instead of after the whole back-off.
   */
  retryWithinMs?: number;
}

/** The back-off after failed attempt `attempt` (1-based). */
export function directConnectBackoff(attempt: number): number {
  return directConnectBackoffMs[Math.min(attempt, directConnectBackoffMs.length) - 1];
}

/**
 * "ws://host:port" or "wss://host:port"; an IPv6 literal goes in brackets (RFC 3986 §3.2.2).
 * A host or port that would make the URL name another place (a stored profile from anywhere)
 * is refused with a `ConnectionUriError` rather than dialled.
 */
export function directConnectUrl(host: string, port: number, useTls: boolean): string {
  const inner = host.startsWith("[") && host.endsWith("]") ? host.slice(1, -1) : null;
  const bare = inner !== null && isIpv6Address(inner) ? inner : host;
  if (!isDialableHost(bare) || !isValidPort(port)) throw new ConnectionUriError("invalidUri");
  const bracketed = bare.includes(":") ? `[${bare}]` : bare;
  return `${useTls ? "wss" : "ws"}://${bracketed}:${port}`;
}

/** One direct attempt: open (the connector sets TCP no-delay where it can), adopt, handshake and Auth. */
async function directAttempt(params: DirectConnectParams, host: RouteHost, signal: AbortSignalLike): Promise<string> {
  const url = directConnectUrl(params.host, params.port, params.useTls === true);
  // An upgrade that never answers (a frozen Agent, a port that accepts and stays silent) fails
  // as passing trouble, so the attempt retries instead of hanging.
  const socket = await host.open(url, directOpenTimeoutMs, () => new OpenTimeoutError("Connection timed out"), signal);
  if (signal.aborted) {
    dropSocket(socket);
    throw new ConnectAbortedError();
  }
  await host.handshake(host.adopt(socket), signal, params.expectedAgentKey, params, { kind: "direct", url });
  return url;
}

export const directRoute: LinkRouteDriver<DirectConnectParams> = {
  linkType: ConnectionType.userIp,

  async connect(params, host, signal) {
    host.apply({ type: "dial", route: "direct", attempt: 1 });
    const { clock } = host;
    const startedAt = clock.monotonicNow();
    const deadline = startedAt + relayRetryDeadlineMs;

    for (let attempt = 1; !signal.aborted; attempt++) {
      try {
        return await directAttempt(params, host, signal);
      } catch (error) {
        // A failure of an attempt that was overtaken belongs to nobody: the new session keeps its state.
        if (error instanceof ConnectAbortedError || signal.aborted) return undefined;
        const nextAt = clock.monotonicNow() + directConnectBackoff(attempt);
        const pastWindow = params.retryWithinMs !== undefined && nextAt - startedAt > params.retryWithinMs;
        // Stalled opens cost 20 s each, so retries stop at the relay path's deadline too.
        if (!isTransientConnectError(error) || attempt >= maxDirectConnectAttempts || clock.monotonicNow() >= deadline || pastWindow) {
          host.cleanup();
          host.apply({ type: "fail", failure: linkFailure("agentUnreachable") });
          return undefined;
        }
        host.cleanup();
        host.apply({ type: "dial", route: "direct", attempt: attempt + 1 });
        await host.wait(directConnectBackoff(attempt), signal);
      }
    }
    return undefined;
  },
};
