/**
 * The account session: sign-in by Google ID token or e-mail one-time code, token refresh
 * and sign-out against the account API, the tokens in secure storage, and the device's
 * anonymous identity.
 *
 *   signed out --loginWithOAuth / verifyOtp--> signed in --logout--> signed out
 *                                                 |  ^
 *                                                 +--+ refreshSession (tokens replaced)
 *
 * Every logout aborts the session's latch, which guards against a logout racing a refresh: a
 * refresh that finds it aborted after its network call stores nothing and fails with "session_changed".
 * The session in memory is one value replaced whole on every change, so a load from storage
 * that began before a sign-in or sign-out finished sees by its identity that it is stale.
 */
import { DiagLogger } from "../diagnostics/diag-logger";
import type { Clock } from "../platform/clock";
import type { AbortSignalLike, HttpClient } from "../platform/http";
import type { KeyValueStore } from "../platform/key-value-store";
import type { NativeHost } from "../platform/native-host";
import type { SecureStorage } from "../platform/secure-storage";
import { platform } from "../runtime";
import { buildSettings } from "../settings";
import { AbortLatch } from "../util/abort-latch";
import { randomBytes } from "../util/random";
import { debugLog } from "../util/debug-log";
import { errorText } from "../util/errors";
import { toHex } from "../util/hex";
import { StreamController, type Cancel, type EventStream } from "../util/stream";
import { AccountException } from "./account-exception";
import { callAccountApi, type AccountJson } from "./account-http";
import {
  accountRecordOfAnswer,
  decodeAccountRecord,
  encodeAccountRecord,
  isCompleteAccount,
  type AccountRecord,
} from "./account-record";
import { currentAccountApiBases, type AccountApiBasesProvider } from "./api-bases";

/** Secure storage and preference keys of the account session and device identity. */
export const accountStorageKeys = Object.freeze({
  accessToken: "zunta_access_token",
  refreshToken: "zunta_refresh_token",
  deviceId: "zunta_app_device_id",
  deviceFp: "zunta_device_fp",
  accountRecord: "zunta_account_record_v1",
});

/** The account API's paths. */
export const accountApiPaths = Object.freeze({
  oauth: "/v1/auth/oauth",
  requestOtp: "/v1/auth/request-otp",
  verifyOtp: "/v1/auth/verify-otp",
  refresh: "/v1/auth/refresh",
  logout: "/v1/auth/logout",
  /** The signed-in account ("user" with "email" and "user_id"), for answers that lack it. */
  me: "/v1/account/me",
});

const getBudgetMs = 5_000;
const postBudgetMs = 20_000;
const refreshBudgetMs = 5_000;

/** The ports the account service works through. */
export interface AccountServicePorts {
  http: HttpClient;
  clock: Clock;
  secureStorage: SecureStorage;
  keyValueStore: KeyValueStore;
  nativeHost: NativeHost;
  /** The client configuration's API bases as currently loaded; by default the app-wide provider. */
  apiBases?: AccountApiBasesProvider;
  /** Where account events are logged (never with tokens); by default the app's log. */
  diag?: DiagLogger;
  /** Secure random bytes; by default the core's secure random source. */
  randomBytes?: (length: number) => Uint8Array;
}

/** The tokens and the account record in memory, as far as they are known. */
interface SessionValue {
  readonly accessToken: string | null;
  readonly refreshToken: string | null;
  readonly account: AccountRecord | null;
}

/** A new value each time: its identity is what tells a load that the session changed meanwhile. */
function signedOut(): SessionValue {
  return { accessToken: null, refreshToken: null, account: null };
}

export class AccountService {
  private static _instance: AccountService | undefined;

  /** The app's account service, created on first use from the configured platform. */
  static get instance(): AccountService {
    if (!AccountService._instance) {
      const p = platform();
      AccountService._instance = new AccountService({
        http: p.http,
        clock: p.clock,
        secureStorage: p.secureStorage,
        keyValueStore: p.keyValueStore,
        nativeHost: p.nativeHost,
      });
    }
    return AccountService._instance;
  }

  /** Installs `service` as the app's one (tests, hand-wired platforms); null forgets it. */
  static _setInstance(service: AccountService | null): void {
    AccountService._instance = service ?? undefined;
  }

  private _session: SessionValue = signedOut();
  private _loaded = false;
  private _loadInFlight: Promise<void> | null = null;
  private _refreshInFlight: Promise<AccountRecord> | null = null;
  /** Aborted by every `logout` (which starts the next): sign-in work for the session before keeps nothing. */
  private _sessionLatch = new AbortLatch();
  /** The device id once read or made, or its reading under way; a failed one is tried again. */
  private _deviceId: Promise<string> | null = null;
  private readonly _changes = new StreamController<void>({ sync: true });

  constructor(private readonly _ports: AccountServicePorts) {}

  /** Fires after every change of the signed-in state (sign-in, refresh, sign-out, load). */
  get changes(): EventStream<void> {
    return this._changes.stream;
  }

  /** `useSyncExternalStore` face of `changes`. */
  subscribe(listener: () => void): Cancel {
    return this._changes.listen(listener);
  }

  /** The account record; the same object until the session changes. */
  getSnapshot(): AccountRecord | null {
    return this._session.account;
  }

  get account(): AccountRecord | null {
    return this._session.account;
  }

  /** The signed-in account's e-mail address, or "" when signed out. */
  get email(): string {
    return this._session.account?.email ?? "";
  }

  get isLoggedIn(): boolean {
    return isCompleteAccount(this._session.account);
  }

  get isLoaded(): boolean {
    return this._loaded;
  }

  /** Loads the tokens and the account record once; concurrent callers share the load. */
  ensureLoaded(): Promise<void> {
    if (this._loaded) return Promise.resolve();
    this._loadInFlight ??= this._load().finally(() => {
      this._loadInFlight = null;
    });
    return this._loadInFlight;
  }

  /** Google sign-in with the ID token of the signed-in Google account. */
  async loginWithOAuth(idToken: string): Promise<AccountRecord> {
    const body = {
      provider: "google",
      id_token: idToken,
      device_id: await this.deviceId(),
      device_fp: await this.deviceFp(),
    };
    const answer = await this._post(accountApiPaths.oauth, body);
    const record = await this._storeSession(answer, this._sessionLatch);
    this._diag.logEvent("account_signed_in", { via: "oauth" });
    return record;
  }

  /** Asks the API to mail a one-time code to `email`; nothing is stored. */
  async requestOtp(email: string): Promise<void> {
    await this._post(accountApiPaths.requestOtp, { email: email.trim() });
  }

  /** Signs in with the one-time code mailed to `email`. */
  async verifyOtp(email: string, code: string): Promise<AccountRecord> {
    const body = {
      email: email.trim(),
      code: code.trim(),
      device_id: await this.deviceId(),
      device_fp: await this.deviceFp(),
    };
    const answer = await this._post(accountApiPaths.verifyOtp, body);
    const record = await this._storeSession(answer, this._sessionLatch);
    this._diag.logEvent("account_signed_in", { via: "otp" });
    return record;
  }

  /** Exchanges the refresh token for a new session; one refresh runs at a time. */
  refreshSession(): Promise<AccountRecord> {
    this._refreshInFlight ??= this._refresh().finally(() => {
      this._refreshInFlight = null;
    });
    return this._refreshInFlight;
  }

  /**
   * Signs out: tells the API (any failure ignored), then forgets the tokens and the
   * account record in memory and in storage. Completes locally even without network.
   */
  async logout(): Promise<void> {
    this._sessionLatch.abort();
    this._sessionLatch = new AbortLatch();
    const { accessToken } = this._session;
    const refreshToken = this._session.refreshToken ?? (await this._readSecure(accountStorageKeys.refreshToken));
    if (refreshToken) {
      try {
        await this._post(accountApiPaths.logout, { refresh_token: refreshToken }, accessToken);
      } catch (error) {
        debugLog("account", `logout request failed: ${errorText(error)}`);
      }
    }
    this._session = signedOut();
    const { secureStorage, keyValueStore } = this._ports;
    const removals = await Promise.allSettled([
      secureStorage.delete(accountStorageKeys.accessToken),
      secureStorage.delete(accountStorageKeys.refreshToken),
      keyValueStore.remove(accountStorageKeys.accountRecord),
    ]);
    this._diag.logEvent("account_signed_out");
    this._changes.emit();
    // Memory is clear either way; a storage that refused to forget must not pass silently.
    const failed = removals.find((r): r is PromiseRejectedResult => r.status === "rejected");
    if (failed) throw failed.reason;
  }

  /** The device's anonymous id: 32 lower-case hexadecimal digits, kept across sign-outs. */
  deviceId(): Promise<string> {
    this._deviceId ??= this._loadDeviceId().catch((error: unknown) => {
      this._deviceId = null;
      throw error;
    });
    return this._deviceId;
  }

  /** The device fingerprint: "aid:" and the Android ID where the host has one, else "app:" and the device id. */
  async deviceFp(): Promise<string> {
    const { keyValueStore } = this._ports;
    const stored = await keyValueStore.getString(accountStorageKeys.deviceFp);
    if (stored && stored.startsWith("aid:")) return stored;
    const androidId = await this._androidId();
    if (androidId) {
      const fp = `aid:${androidId}`;
      await keyValueStore.setString(accountStorageKeys.deviceFp, fp);
      return fp;
    }
    if (stored) return stored;
    const fp = `app:${await this.deviceId()}`;
    await keyValueStore.setString(accountStorageKeys.deviceFp, fp);
    return fp;
  }

  /** One account API call over the current bases within `budgetMs`. */
  _request(
    method: "GET" | "POST",
    path: string,
    bearer: string | null | undefined,
    budgetMs: number,
    body?: AccountJson,
  ): Promise<AccountJson> {
    const call = callAccountApi(this._ports.http, this._ports.clock, this._bases(), {
      method,
      path,
      bearer,
      budgetMs,
      body,
    });
    return call.catch((error: unknown) => {
      // Only the path and the error text: bodies and headers carry tokens and codes.
      const text = error instanceof AccountException ? error.error : errorText(error);
      this._diag.logEvent("account_api_failed", { path, error: text });
      throw error;
    });
  }

  _get(path: string, bearer?: string | null, budgetMs = getBudgetMs): Promise<AccountJson> {
    return this._request("GET", path, bearer, budgetMs);
  }

  _post(path: string, body: AccountJson, bearer?: string | null, budgetMs = postBudgetMs): Promise<AccountJson> {
    return this._request("POST", path, bearer, budgetMs, body);
  }

  private get _diag(): DiagLogger {
    return this._ports.diag ?? DiagLogger.instance;
  }

  /** The configured bases; when the configuration lists none, only the first compiled-in base. */
  private _bases(): readonly string[] {
    let bases: readonly string[] = [];
    try {
      bases = (this._ports.apiBases ?? currentAccountApiBases)();
    } catch (error) {
      debugLog("account", `API bases unavailable: ${errorText(error)}`);
    }
    if (bases.length > 0) return bases;
    const first = buildSettings().apiBases[0];
    return first ? [first] : [];
  }

  private async _load(): Promise<void> {
    const before = this._session;
    const { secureStorage, keyValueStore } = this._ports;
    const [accessToken, refreshToken, recordText] = await Promise.all([
      secureStorage.read(accountStorageKeys.accessToken),
      secureStorage.read(accountStorageKeys.refreshToken),
      keyValueStore.getString(accountStorageKeys.accountRecord),
    ]);
    this._loaded = true;
    if (this._session !== before) return;
    this._session = {
      accessToken: accessToken || null,
      refreshToken: refreshToken || null,
      account: recordText ? decodeAccountRecord(recordText) : null,
    };
    this._changes.emit();
  }

  private async _refresh(): Promise<AccountRecord> {
    const session = this._sessionLatch;
    const refreshToken = this._session.refreshToken ?? (await this._readSecure(accountStorageKeys.refreshToken));
    if (!refreshToken) throw new AccountException("not_logged_in");
    const answer = await this._post(accountApiPaths.refresh, { refresh_token: refreshToken }, null, refreshBudgetMs);
    if (session.aborted) throw new AccountException("session_changed");
    const record = await this._storeSession(answer, session);
    this._diag.logEvent("account_refreshed");
    return record;
  }

  /**
   * Keeps the tokens of a sign-in or refresh answer and the account record. Every await is
   * followed by a look at `session`, so a logout meanwhile leaves nothing behind.
   */
  private async _storeSession(answer: AccountJson, session: AbortSignalLike): Promise<AccountRecord> {
    const accessToken = answer.access_token;
    const refreshToken = answer.refresh_token;
    if (typeof accessToken !== "string" || typeof refreshToken !== "string") {
      throw new AccountException("bad_token_response");
    }
    const still = () => {
      if (session.aborted) throw new AccountException("session_changed");
    };
    still();
    this._session = { ...this._session, accessToken, refreshToken };
    const { secureStorage, keyValueStore } = this._ports;
    await secureStorage.write(accountStorageKeys.accessToken, accessToken);
    still();
    await secureStorage.write(accountStorageKeys.refreshToken, refreshToken);
    still();

    let record = accountRecordOfAnswer(answer);
    if (!record) {
      const me = await this._get(accountApiPaths.me, accessToken);
      still();
      record = accountRecordOfAnswer(me) ?? Object.freeze({ email: "", userId: "" });
    }
    this._session = { ...this._session, account: record };
    await keyValueStore.setString(accountStorageKeys.accountRecord, encodeAccountRecord(record));
    still();
    this._changes.emit();
    return record;
  }

  private async _loadDeviceId(): Promise<string> {
    const { secureStorage } = this._ports;
    const stored = await secureStorage.read(accountStorageKeys.deviceId);
    if (stored) return stored;
    const id = toHex(this._randomBytes(16));
    await secureStorage.write(accountStorageKeys.deviceId, id);
    return id;
  }

  private _randomBytes(length: number): Uint8Array {
    if (this._ports.randomBytes) return this._ports.randomBytes(length);
    return randomBytes(length);
  }

  /** The host's Android ID, or null on any failure or where there is none. */
  private async _androidId(): Promise<string | null> {
    try {
      const value = await this._ports.nativeHost.invoke("zunta.device", "androidId");
      return typeof value === "string" && value !== "" ? value : null;
    } catch {
      return null;
    }
  }

  /** A secure-storage value, or null when it is absent or cannot be read. */
  private async _readSecure(key: string): Promise<string | null> {
    try {
      return await this._ports.secureStorage.read(key);
    } catch (error) {
      debugLog("account", `secure storage read failed: ${errorText(error)}`);
      return null;
    }
  }
}
