/**
 * A stand-in for the account API: e-mail one-time codes (the code is recorded instead of
 * mailed), a Google sign-in that accepts configured test ID tokens, token refresh with
 * rotation, sign-out and the account request. Faults can be scripted per path.
 *
 * Answers are JSON objects; failures carry "error" with the codes the app understands
 * ("invalid_email", "invalid_input", "otp_invalid", "otp_expired", "otp_locked",
 * "email_send_failed", "invalid_id_token", "invalid_refresh_token", "unauthorized").
 */
import { randomBytes, randomInt } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";

export interface AccountApiOptions {
  /** Google ID tokens the OAuth stand-in accepts, each with the e-mail address it signs in. */
  googleIdTokens?: Readonly<Record<string, string>>;
  /** How long a mailed code stays valid. */
  otpTtlMs?: number;
  /** Wrong codes allowed before the address is locked. */
  maxOtpAttempts?: number;
  /** How long an address stays locked after too many wrong codes. */
  otpLockMs?: number;
  /** Whether refresh answers carry "user"; without it the app asks for the account. */
  refreshCarriesUser?: boolean;
  /** The wall clock (ms) the code expiry and locks use. */
  now?: () => number;
  /** Hears every code "mailed", with its address: the development desktop's console shows it. */
  onCodeSent?: (email: string, code: string) => void;
}

/** What a scripted fault does to a matching request. */
export type AccountApiFault =
  /** Answers with this status and body (default: empty body). */
  | { kind: "status"; status: number; body?: string }
  /** Handles the request at once but sends the answer `ms` late. */
  | { kind: "delay"; ms: number }
  /** Never answers; the request stays open until the client gives up or the API closes. */
  | { kind: "hang" }
  /** Answers 200 with a body that is not JSON. */
  | { kind: "malformed" }
  /** Drops the connection without an answer. */
  | { kind: "reset" };

export interface AccountApiRequestRecord {
  readonly method: string;
  readonly path: string;
  readonly headers: Readonly<Record<string, string>>;
  /** The decoded JSON body, or undefined when there was none or it did not decode. */
  readonly body: unknown;
}

/** The test ID token accepted when no others are configured, and its account. */
export const devstackGoogleIdToken = "devstack-google-id-token";
export const devstackGoogleEmail = "google.user@example.com";

const bodyLimitBytes = 64 * 1024;
const emailPattern = /^[^\s@]+@[^\s@]+$/;
const codePattern = /^[0-9]{6}$/;

interface PendingCode {
  code: string;
  expiresAt: number;
  attempts: number;
}

interface Session {
  email: string;
  userId: string;
  accessToken: string;
  refreshToken: string;
  deviceId: unknown;
  deviceFp: unknown;
}

interface ScriptedFault {
  fault: AccountApiFault;
  path: string | null;
  remaining: number;
}

type Answer = { status: number; json: Record<string, unknown> };
type Route = (body: Record<string, unknown>, req: IncomingMessage) => Answer;

export class AccountApi {
  /** Every request to a route of this API, oldest first. */
  readonly requests: AccountApiRequestRecord[] = [];
  /** When true, code requests fail with "email_send_failed". */
  emailSendFails = false;

  private readonly _now: () => number;
  private readonly _googleTokens: Readonly<Record<string, string>>;
  private readonly _pending = new Map<string, PendingCode>();
  private readonly _lastCodes = new Map<string, string>();
  private readonly _locks = new Map<string, number>();
  private readonly _userIds = new Map<string, string>();
  private readonly _byAccess = new Map<string, Session>();
  private readonly _byRefresh = new Map<string, Session>();
  private _faults: ScriptedFault[] = [];
  private readonly _held = new Set<ServerResponse>();
  private readonly _routes: Record<string, { method: string; route: Route }>;

  constructor(private readonly _options: AccountApiOptions = {}) {
    this._now = _options.now ?? Date.now;
    this._googleTokens = _options.googleIdTokens ?? { [devstackGoogleIdToken]: devstackGoogleEmail };
    this._routes = {
      "/v1/auth/request-otp": { method: "POST", route: (b) => this._requestOtp(b) },
      "/v1/auth/verify-otp": { method: "POST", route: (b) => this._verifyOtp(b) },
      "/v1/auth/oauth": { method: "POST", route: (b) => this._oauth(b) },
      "/v1/auth/refresh": { method: "POST", route: (b) => this._refresh(b) },
      "/v1/auth/logout": { method: "POST", route: (b, req) => this._logout(b, req) },
      "/v1/account/me": { method: "GET", route: (_b, req) => this._me(req) },
    };
  }

  /** The last code "mailed" to `email` (trimmed, any case), or undefined when none was. */
  lastCodeFor(email: string): string | undefined {
    return this._lastCodes.get(normalizeEmail(email));
  }

  /** Whether `refreshToken` still exchanges for a session. */
  isRefreshTokenLive(refreshToken: string): boolean {
    return this._byRefresh.has(refreshToken);
  }

  /** Whether `accessToken` is accepted as a bearer token. */
  isAccessTokenLive(accessToken: string): boolean {
    return this._byAccess.has(accessToken);
  }

  /** The number of live sessions. */
  get sessionCount(): number {
    return this._byRefresh.size;
  }

  /**
   * Applies `fault` to the next `times` requests (default: all) to `path` (default: every
   * route); faults are matched in the order they were added.
   */
  addFault(fault: AccountApiFault, scope: { path?: string; times?: number } = {}): void {
    this._faults.push({ fault, path: scope.path ?? null, remaining: scope.times ?? Infinity });
  }

  clearFaults(): void {
    this._faults = [];
  }

  /** Ends requests held open by a "hang" fault. */
  releaseHeld(): void {
    for (const res of this._held) res.destroy();
    this._held.clear();
  }

  /** Serves `req` when it is for one of this API's routes; false leaves it to the caller untouched. */
  async handleAccountRequest(req: IncomingMessage, res: ServerResponse): Promise<boolean> {
    let path: string;
    try {
      path = new URL(req.url ?? "/", "http://localhost").pathname;
    } catch {
      return false;
    }
    const entry = this._routes[path];
    if (!entry) return false;

    const read = await readBody(req);
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(req.headers)) {
      if (typeof value === "string") headers[name] = value;
      else if (Array.isArray(value)) headers[name] = value.join(", ");
    }
    this.requests.push({ method: req.method ?? "", path, headers, body: read.json });

    const fault = this._takeFault(path);
    let delayMs = 0;
    if (fault) {
      switch (fault.kind) {
        case "status":
          send(res, fault.status, fault.body ?? "");
          return true;
        case "malformed":
          send(res, 200, "<html>not json</html>", "text/html");
          return true;
        case "reset":
          req.socket.destroy();
          return true;
        case "hang":
          this._held.add(res);
          res.on("close", () => this._held.delete(res));
          return true;
        case "delay":
          delayMs = fault.ms;
          break;
      }
    }

    let answer: Answer;
    if (req.method !== entry.method) answer = { status: 405, json: { error: "method_not_allowed" } };
    else if (read.tooLarge) answer = { status: 413, json: { error: "payload_too_large" } };
    else if (entry.method === "POST" && !isObject(read.json)) answer = { status: 400, json: { error: "invalid_json" } };
    else answer = entry.route(isObject(read.json) ? read.json : {}, req);
    if (delayMs > 0) await new Promise((resolve) => setTimeout(resolve, delayMs));
    send(res, answer.status, JSON.stringify(answer.json));
    return true;
  }

  private _takeFault(path: string): AccountApiFault | null {
    const match = this._faults.find((f) => f.remaining > 0 && (f.path === null || f.path === path));
    if (!match) return null;
    match.remaining--;
    return match.fault;
  }

  private _requestOtp(body: Record<string, unknown>): Answer {
    const email = typeof body.email === "string" ? normalizeEmail(body.email) : "";
    if (!emailPattern.test(email)) return fail(400, "invalid_email");
    if (this._isLocked(email)) return fail(429, "otp_locked");
    if (this.emailSendFails) return fail(502, "email_send_failed");
    const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
    this._pending.set(email, { code, expiresAt: this._now() + (this._options.otpTtlMs ?? 600_000), attempts: 0 });
    this._lastCodes.set(email, code);
    this._options.onCodeSent?.(email, code);
    return { status: 200, json: { ok: true } };
  }

  private _verifyOtp(body: Record<string, unknown>): Answer {
    const email = typeof body.email === "string" ? normalizeEmail(body.email) : "";
    if (!emailPattern.test(email)) return fail(400, "invalid_email");
    if (typeof body.code !== "string" || !codePattern.test(body.code)) return fail(400, "invalid_input");
    if (this._isLocked(email)) return fail(429, "otp_locked");
    const pending = this._pending.get(email);
    if (!pending) return fail(400, "otp_invalid");
    if (this._now() >= pending.expiresAt) {
      this._pending.delete(email);
      return fail(400, "otp_expired");
    }
    if (body.code !== pending.code) {
      pending.attempts++;
      if (pending.attempts >= (this._options.maxOtpAttempts ?? 5)) {
        this._pending.delete(email);
        this._locks.set(email, this._now() + (this._options.otpLockMs ?? 900_000));
        return fail(429, "otp_locked");
      }
      return fail(400, "otp_invalid");
    }
    this._pending.delete(email);
    return this._signIn(email, body);
  }

  private _oauth(body: Record<string, unknown>): Answer {
    if (body.provider !== "google") return fail(400, "unsupported_provider");
    const email = typeof body.id_token === "string" ? this._googleTokens[body.id_token] : undefined;
    if (!email) return fail(401, "invalid_id_token");
    return this._signIn(normalizeEmail(email), body);
  }

  private _refresh(body: Record<string, unknown>): Answer {
    const old = typeof body.refresh_token === "string" ? this._byRefresh.get(body.refresh_token) : undefined;
    if (!old) return fail(401, "invalid_refresh_token");
    this._revoke(old);
    const session = this._issue(old.email, old.deviceId, old.deviceFp);
    const json: Record<string, unknown> = { access_token: session.accessToken, refresh_token: session.refreshToken };
    if (this._options.refreshCarriesUser) json.user = { email: session.email, user_id: session.userId };
    return { status: 200, json };
  }

  private _logout(body: Record<string, unknown>, req: IncomingMessage): Answer {
    const byRefresh = typeof body.refresh_token === "string" ? this._byRefresh.get(body.refresh_token) : undefined;
    if (byRefresh) this._revoke(byRefresh);
    const byAccess = this._byAccess.get(bearerOf(req) ?? "");
    if (byAccess) this._revoke(byAccess);
    return { status: 200, json: { ok: true } };
  }

  private _me(req: IncomingMessage): Answer {
    const session = this._byAccess.get(bearerOf(req) ?? "");
    if (!session) return fail(401, "unauthorized");
    return { status: 200, json: { user: { email: session.email, user_id: session.userId } } };
  }

  private _signIn(email: string, body: Record<string, unknown>): Answer {
    const session = this._issue(email, body.device_id, body.device_fp);
    return {
      status: 200,
      json: {
        access_token: session.accessToken,
        refresh_token: session.refreshToken,
        user: { email: session.email, user_id: session.userId },
      },
    };
  }

  private _issue(email: string, deviceId: unknown, deviceFp: unknown): Session {
    let userId = this._userIds.get(email);
    if (!userId) {
      userId = `u_${randomBytes(8).toString("hex")}`;
      this._userIds.set(email, userId);
    }
    const session: Session = {
      email,
      userId,
      accessToken: `at_${randomBytes(24).toString("base64url")}`,
      refreshToken: `rt_${randomBytes(24).toString("base64url")}`,
      deviceId,
      deviceFp,
    };
    this._byAccess.set(session.accessToken, session);
    this._byRefresh.set(session.refreshToken, session);
    return session;
  }

  private _revoke(session: Session): void {
    this._byAccess.delete(session.accessToken);
    this._byRefresh.delete(session.refreshToken);
  }

  private _isLocked(email: string): boolean {
    const until = this._locks.get(email);
    if (until === undefined) return false;
    if (this._now() < until) return true;
    this._locks.delete(email);
    return false;
  }
}

let shared: AccountApi | undefined;

/** The process-wide account API behind `handleAccountRequest` without an explicit one. */
export function sharedAccountApi(): AccountApi {
  shared ??= new AccountApi();
  return shared;
}

/**
 * Serves `req` when it is for an account API route (of `api`, by default the shared one);
 * resolves to false, leaving `res` untouched, for any other path.
 */
export function handleAccountRequest(
  req: IncomingMessage,
  res: ServerResponse,
  api: AccountApi = sharedAccountApi(),
): Promise<boolean> {
  return api.handleAccountRequest(req, res);
}

function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function fail(status: number, error: string): Answer {
  return { status, json: { error } };
}

function bearerOf(req: IncomingMessage): string | null {
  const match = /^Bearer\s+(\S+)$/i.exec(req.headers.authorization ?? "");
  return match ? match[1] : null;
}

function send(res: ServerResponse, status: number, body: string, type = "application/json"): void {
  if (res.destroyed || res.writableEnded) return;
  const bytes = Buffer.from(body, "utf8");
  res.writeHead(status, { "content-type": `${type}; charset=utf-8`, "content-length": bytes.length });
  res.end(bytes);
}

/** The request body decoded as JSON; bodies over the limit are drained and flagged. */
async function readBody(req: IncomingMessage): Promise<{ json: unknown; tooLarge: boolean }> {
  const chunks: Buffer[] = [];
  let size = 0;
  let tooLarge = false;
  try {
    for await (const chunk of req as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > bodyLimitBytes) tooLarge = true;
      else chunks.push(chunk);
    }
  } catch {
    // The client went away mid-body; whatever is answered now goes nowhere.
    return { json: undefined, tooLarge };
  }
  if (tooLarge || size === 0) return { json: undefined, tooLarge };
  try {
    return { json: JSON.parse(Buffer.concat(chunks).toString("utf8")), tooLarge };
  } catch {
    return { json: undefined, tooLarge };
  }
}
