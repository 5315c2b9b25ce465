/** The management service hears when a relay session started or failed; best effort, never fails. */
import { sha256 } from "@noble/hashes/sha2.js";
import type { Clock } from "../platform/clock";
import type { HttpClient } from "../platform/http";
import { utf8Encode } from "../util/bytes";
import { toHex } from "../util/hex";
import { appSessionConnectTimeoutMs, appSessionRequestTimeoutMs } from "./connection-timings";
import { exchangeWithDeadline } from "./http-exchange";

export interface AppSessionReport {
  /** The profile's token: only a short hash of it leaves the phone. */
  readonly token: string;
  readonly url: string;
  readonly started: boolean;
}

/** Posts the report to `base` + "/v1/app-session" without waiting for it. */
export function reportAppSession(http: HttpClient, clock: Clock, base: string, report: AppSessionReport): void {
  const id = toHex(sha256(utf8Encode(report.token))).slice(0, 16);
  const body = JSON.stringify({ id, url: report.url, state: report.started ? "start" : "stop" });
  const endpoint = (base.endsWith("/") ? base.slice(0, -1) : base) + "/v1/app-session";
  const total = appSessionConnectTimeoutMs + appSessionRequestTimeoutMs;
  void exchangeWithDeadline(
    http,
    clock,
    {
      method: "POST",
      url: endpoint,
      headers: { "content-type": "application/json" },
      body: utf8Encode(body),
      connectTimeoutMs: appSessionConnectTimeoutMs,
      totalTimeoutMs: total,
    },
    total,
    () => new Error("App-session report deadline"),
  ).catch(() => undefined);
}
