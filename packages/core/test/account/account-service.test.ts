/*
 * Runs `AccountService` against a real HTTP account API started inside the test process, with
 * in-memory stores, and checks sign-in, token refresh, logout, failover between API bases, loading
 * and logging. `api()` starts a server and registers it for closing after the test; `rig()` builds
 * a service over a list of base URLs and hands back the stores, the HTTP recorder and the change
 * counter to assert on. A typical test starts its servers, adds faults to them, builds the rig,
 * calls the service, and then compares what the server received with what the stores hold.
 * Time-budget tests swap in a simulated clock, while the sockets stay real, so they wait for a
 * request to arrive before moving time.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import {
  devstackGoogleEmail,
  devstackGoogleIdToken,
  startAccountApi,
  type AccountApiFault,
  type AccountApiServer,
} from "../../../devstack/src/account-api";
import { AccountException, AccountService, accountStorageKeys, type AccountServicePorts } from "../../src/account";
import { DiagLogger } from "../../src/diagnostics/diag-logger";
import type { Clock } from "../../src/platform/clock";
import type { NativeHost } from "../../src/platform/native-host";
import { systemClock } from "../../src/util/clock";
import { FetchHttpClient } from "../../src/util/fetch-http-client";
import { SimulatedClock } from "../../src/util/simulated-clock";
import { buildSettings, setBuildSettings } from "../../src/settings";
import { FakeKeyValueStore, FakeSecureStorage } from "../stores/fakes";
import { RecordingHttpClient, until } from "./recording-http-client";

/**
 * Servers started by the running test. `splice(0)` in the hook below empties the list as it hands
 * the items over, so the next test starts with none and no server is closed twice.
 */
const open: { close(): Promise<void> }[] = [];
afterEach(async () => {
  for (const item of open.splice(0)) await item.close();
});

/**
 * Start servers through this helper: one started directly would not be in `open` and would stay
 * listening after its test.
 */
async function api(options: Parameters<typeof startAccountApi>[0] = {}): Promise<AccountApiServer> {
  const server = await startAccountApi(options);
  open.push(server);
  return server;
}

/** A loopback base nothing listens on. */
async function deadBase(): Promise<string> {
  const server = http.createServer();
  // Port 0 lets the system pick a free port. It is read while the server still listens, because
  // `address()` gives null once it is closed; after the close, a connection to that port is
  // refused.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((r) => server.close(() => r()));
  return `http://127.0.0.1:${port}`;
}

/**
 * Answers null to each host call, as a platform without an Android ID would, so the device
 * fingerprint takes its "app:" form unless a test passes its own host.
 */
const noHost: NativeHost = { invoke: async () => null };

interface Rig {
  service: AccountService;
  http: RecordingHttpClient;
  secure: FakeSecureStorage;
  prefs: FakeKeyValueStore;
  diag: DiagLogger;
  /**
   * A function, not a number: the counter lives in `rig()` and goes on rising after the rig is
   * returned.
   */
  changes: () => number;
  /**
   * The same array the service reads through `apiBases`, so changing it in place redirects a
   * service that already exists.
   */
  bases: string[];
}

/**
 * `extra` is spread last and so replaces the default ports. The returned `http`, `secure`, `prefs`
 * and `diag` are still the ones built here: a test that overrides one of those must assert on its
 * own object. The clock is picked first so that the logger and the service share it.
 */
function rig(bases: string[], extra: Partial<AccountServicePorts> & { clock?: Clock } = {}): Rig {
  const httpClient = new RecordingHttpClient(new FetchHttpClient());
  const secure = new FakeSecureStorage();
  const prefs = new FakeKeyValueStore();
  const clock = extra.clock ?? systemClock;
  const diag = new DiagLogger(clock);
  const service = new AccountService({
    http: httpClient,
    clock,
    secureStorage: secure,
    keyValueStore: prefs,
    nativeHost: noHost,
    // Returns the live array and not a copy; the offline logout test depends on this when it swaps
    // the base after signing in.
    apiBases: () => bases,
    diag,
    ...extra,
  });
  let count = 0;
  service.subscribe(() => count++);
  return { service, http: httpClient, secure, prefs, diag, changes: () => count, bases };
}

/**
 * The code can be read from the server only after `requestOtp` has resolved, so the order matters.
 * `server` must be the one that answered the request, since a different server would have no code
 * for the address.
 */
async function signInByCode(r: Rig, server: AccountApiServer, email = "user@example.com") {
  await r.service.requestOtp(email);
  return r.service.verifyOtp(email, server.lastCodeFor(email)!);
}

async function rejection(promise: Promise<unknown>): Promise<AccountException> {
  // Both handlers sit in one `then`, so the error thrown for an unexpected success does not land
  // in the second handler. It rejects this await and fails the test with its own message.
  const error = await promise.then(
    () => {
      throw new Error("expected a rejection");
    },
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(AccountException);
  return error as AccountException;
}

describe("e-mail code sign-in", () => {
  it("requests a code, verifies it with trimmed fields, stores the session and notifies", async () => {
    const server = await api();
    const r = rig([server.url]);
    await r.service.requestOtp("  User@Example.com ");
    // Trimming removes the outer white space and leaves the case alone; the lower-case address
    // seen further down comes back with the account record.
    expect(server.api.requests[0].body).toEqual({ email: "User@Example.com" });
    // Asking for a code changes no session state, so subscribers hear nothing until the code has
    // been verified.
    expect(r.changes()).toBe(0);

    const code = server.lastCodeFor("user@example.com")!;
    const record = await r.service.verifyOtp(" User@Example.com\t", ` ${code} `);
    const verify = server.api.requests[1].body as Record<string, unknown>;
    expect(verify.email).toBe("User@Example.com");
    expect(verify.code).toBe(code);
    const deviceId = await r.service.deviceId();
    expect(verify.device_id).toBe(deviceId);
    // The default host has no Android ID, so the fingerprint is built from the device ID.
    expect(verify.device_fp).toBe(`app:${deviceId}`);

    expect(record.email).toBe("user@example.com");
    expect(record.userId).not.toBe("");
    expect(r.service.isLoggedIn).toBe(true);
    expect(r.service.email).toBe("user@example.com");
    expect(r.changes()).toBe(1);
    const access = r.secure.values.get(accountStorageKeys.accessToken)!;
    const refresh = r.secure.values.get(accountStorageKeys.refreshToken)!;
    expect(server.api.isAccessTokenLive(access)).toBe(true);
    expect(server.api.isRefreshTokenLive(refresh)).toBe(true);

    // A fresh service over the same stores picks the session up.
    const again = new AccountService({ ...portsOf(r), apiBases: () => [server.url] });
    // Constructing a service reads no storage: it counts as logged out until `ensureLoaded` has
    // run, even with a session in the stores.
    expect(again.isLoggedIn).toBe(false);
    await again.ensureLoaded();
    expect(again.account).toEqual(record);
  });

  it.each<[string, (s: AccountApiServer) => void, string, number, string]>([
    ["a wrong code", () => undefined, "otp_invalid", 400, "otpInvalid"],
    ["a failed mail", (s) => void (s.api.emailSendFails = true), "email_send_failed", 502, "emailSendFailed"],
  ])("passes the API's error for %s through with its status and code", async (_name, arrange, error, status, code) => {
    const server = await api();
    arrange(server);
    const r = rig([server.url]);
    // A function because the real code exists only after `requestOtp` has run. Adding one modulo a
    // million gives a different six-digit code: "012345" becomes "012346", and "999999" wraps to
    // "000000". In the failed-mail row the request itself rejects, so this is not called.
    const wrongCode = () => String((Number(server.lastCodeFor("user@example.com")) + 1) % 1_000_000).padStart(6, "0");
    const e = await rejection(
      r.service.requestOtp("user@example.com").then(() => r.service.verifyOtp("user@example.com", wrongCode())),
    );
    expect([e.error, e.status, e.code]).toEqual([error, status, code]);
    expect(e.toString()).toBe(`AccountException: ${error}`);
    expect(r.service.isLoggedIn).toBe(false);
    expect(r.secure.values.has(accountStorageKeys.accessToken)).toBe(false);
  });

  it("rejects a sign-in answer without string tokens as bad_token_response", async () => {
    const server = await api();
    // The fault answers the verify call with status 200, so no code has to be requested first and
    // the rejection comes from checking the body: the access token is a number.
    server.api.addFault({ kind: "status", status: 200, body: '{"access_token":7,"refresh_token":"x"}' }, { path: "/v1/auth/verify-otp" });
    const r = rig([server.url]);
    const e = await rejection(r.service.verifyOtp("user@example.com", "123456"));
    expect(e.error).toBe("bad_token_response");
    expect(r.service.isLoggedIn).toBe(false);
    expect(r.changes()).toBe(0);
  });
});

describe("Google sign-in", () => {
  it("signs in with the configured test ID token and sends the device identity", async () => {
    const server = await api();
    const host: NativeHost = { invoke: async (c, m) => (c === "zunta.device" && m === "androidId" ? "a1b2c3" : null) };
    const r = rig([server.url], { nativeHost: host });
    const record = await r.service.loginWithOAuth(devstackGoogleIdToken);
    expect(record.email).toBe(devstackGoogleEmail);
    expect(r.service.isLoggedIn).toBe(true);
    // The host's answer "a1b2c3" becomes "aid:a1b2c3", in contrast to the "app:" form used when
    // the host has no ID.
    expect(server.api.requests[0].body).toEqual({
      provider: "google",
      id_token: devstackGoogleIdToken,
      device_id: await r.service.deviceId(),
      device_fp: "aid:a1b2c3",
    });

    const e = await rejection(r.service.loginWithOAuth("forged"));
    expect([e.error, e.status]).toEqual(["invalid_id_token", 401]);
    // A rejected second sign-in leaves the existing session as it was.
    expect(r.service.email).toBe(devstackGoogleEmail);
  });
});

describe("refreshSession", () => {
  it("rotates the tokens, fetches the account when the answer lacks it, and shares one call", async () => {
    // The refresh answer then carries no user, which forces the separate account request expected
    // below.
    const server = await api({ refreshCarriesUser: false });
    const r = rig([server.url]);
    const record = await signInByCode(r, server);
    const oldRefresh = r.secure.values.get(accountStorageKeys.refreshToken)!;
    const before = server.api.requests.length;

    // Both calls start before either has an answer. The list below holds one refresh and one
    // account request, so the second caller joined the first. Two separate refreshes would present
    // the same refresh token twice, although rotation kills it on first use.
    const [a, b] = await Promise.all([r.service.refreshSession(), r.service.refreshSession()]);
    expect(a).toEqual(record);
    expect(b).toEqual(record);
    const calls = server.api.requests.slice(before).map((q) => `${q.method} ${q.path}`);
    expect(calls).toEqual(["POST /v1/auth/refresh", "GET /v1/account/me"]);

    const newAccess = r.secure.values.get(accountStorageKeys.accessToken)!;
    // The account request must carry the access token just received, not the one that was
    // replaced.
    expect(server.api.requests.at(-1)!.headers.authorization).toBe(`Bearer ${newAccess}`);
    expect(server.api.isRefreshTokenLive(oldRefresh)).toBe(false);
    expect(server.api.isRefreshTokenLive(r.secure.values.get(accountStorageKeys.refreshToken)!)).toBe(true);
    expect(r.service.isLoggedIn).toBe(true);
  });

  it("reads the refresh token from storage when memory has none, and fails without one", async () => {
    const server = await api();
    const r = rig([server.url]);
    expect((await rejection(r.service.refreshSession())).error).toBe("not_logged_in");
    // With no refresh token in memory or storage, the call fails before anything is sent.
    expect(server.api.requests).toHaveLength(0);

    await signInByCode(r, server);
    // This instance has loaded nothing, so its refresh has to find the token in the shared secure
    // storage.
    const fresh = new AccountService({ ...portsOf(r), apiBases: () => [server.url] });
    await fresh.refreshSession();
    expect(fresh.isLoggedIn).toBe(true);
  });

  it("drops a refresh overtaken by a logout: session_changed, nothing stored", async () => {
    const server = await api();
    const r = rig([server.url]);
    await signInByCode(r, server);
    // Holds back one refresh answer for 150 ms, which leaves room for the logout to finish while
    // the refresh is still in flight.
    server.api.addFault({ kind: "delay", ms: 150 }, { path: "/v1/auth/refresh", times: 1 });

    const refreshing = r.service.refreshSession();
    // Logging out before the server has the request would test a different order; this wait places
    // the logout between request and answer.
    await until(() => server.api.requests.some((q) => q.path === "/v1/auth/refresh"));
    await r.service.logout();
    const e = await rejection(refreshing);
    expect(e.error).toBe("session_changed");

    expect(r.service.isLoggedIn).toBe(false);
    // The late answer carries valid new tokens. Storing them would bring back a session the user
    // has ended, so all three keys must stay absent.
    expect(r.secure.values.has(accountStorageKeys.accessToken)).toBe(false);
    expect(r.secure.values.has(accountStorageKeys.refreshToken)).toBe(false);
    expect(r.prefs.values.has(accountStorageKeys.accountRecord)).toBe(false);
  });

  it("keeps no account from a refresh whose account fetch a logout overtook", async () => {
    const server = await api({ refreshCarriesUser: false });
    const r = rig([server.url]);
    await signInByCode(r, server);
    // The delay sits on the account request this time: the token refresh has already succeeded
    // when the logout arrives, so the session has to be checked again after this second answer.
    server.api.addFault({ kind: "delay", ms: 150 }, { path: "/v1/account/me", times: 1 });

    const refreshing = r.service.refreshSession();
    await until(() => server.api.requests.some((q) => q.path === "/v1/account/me"));
    await r.service.logout();
    expect((await rejection(refreshing)).error).toBe("session_changed");

    expect(r.service.account).toBeNull();
    expect(r.service.isLoggedIn).toBe(false);
    expect(r.prefs.values.has(accountStorageKeys.accountRecord)).toBe(false);
  });
});

describe("logout", () => {
  it.each([
    ["online", false],
    ["offline", true],
  ])("%s: clears tokens and the account locally and notifies", async (_name, offline) => {
    const server = await api();
    const r = rig([server.url]);
    await signInByCode(r, server);
    const access = r.secure.values.get(accountStorageKeys.accessToken)!;
    const refresh = r.secure.values.get(accountStorageKeys.refreshToken)!;
    const deviceId = await r.service.deviceId();
    // Replaces the base inside the shared array, so the signed-in service finds nobody listening
    // when it logs out.
    if (offline) r.bases.splice(0, 1, await deadBase());
    // Signing in has already notified once, so the logout is measured from this count.
    const changesBefore = r.changes();

    await r.service.logout();
    expect(r.service.isLoggedIn).toBe(false);
    expect(r.service.account).toBeNull();
    expect(r.changes()).toBe(changesBefore + 1);
    // The device ID is the one secure entry that outlives a logout; it identifies the
    // installation, not the session.
    expect([...r.secure.values.keys()]).toEqual([accountStorageKeys.deviceId]);
    expect(r.prefs.values.has(accountStorageKeys.accountRecord)).toBe(false);
    expect(await r.service.deviceId()).toBe(deviceId);

    if (!offline) {
      const call = server.api.requests.at(-1)!;
      expect(call.path).toBe("/v1/auth/logout");
      expect(call.body).toEqual({ refresh_token: refresh });
      expect(call.headers.authorization).toBe(`Bearer ${access}`);
    }
    // Online, the server has revoked the token, so it is no longer live (false). Offline, the
    // request could not reach the server and the token stays live there (true), although the local
    // copy is gone.
    expect(server.api.isRefreshTokenLive(refresh)).toBe(offline);
  });
});

describe("API request over several bases", () => {
  // "next" means the service moves on to the following base, "final" means it stops and reports
  // the error. An unusable answer moves on even with status 200, as the JSON array shows. A 401 or
  // 404 counts as the API's own decision, and without an error in the body the name is made from
  // the status: "http_404".
  const cases: [string, "next" | "final", AccountApiFault, string?][] = [
    ["503", "next", { kind: "status", status: 503 }],
    ["a dropped connection", "next", { kind: "reset" }],
    ["a body that is not JSON", "next", { kind: "malformed" }],
    ["a JSON array", "next", { kind: "status", status: 200, body: "[1]" }],
    ["401 with an error", "final", { kind: "status", status: 401, body: '{"error":"unauthorized"}' }, "unauthorized"],
    ["404 with an empty body", "final", { kind: "status", status: 404 }, "http_404"],
  ];

  it.each(cases)("%s from the first base: %s", async (_name, outcome, fault, error) => {
    const first = await api();
    const second = await api();
    first.api.addFault(fault);
    // The trailing slash on the first base checks that joining it with a path does not produce a
    // double slash.
    const r = rig([`${first.url}/`, second.url, second.url]);
    const call = r.service.requestOtp("user@example.com");
    if (outcome === "next") {
      await call;
      expect(second.lastCodeFor("user@example.com")).toMatch(/^[0-9]{6}$/);
      expect(r.http.requests[0].url).toBe(`${first.url}/v1/auth/request-otp`);
    } else {
      const e = await rejection(call);
      expect(e.error).toBe(error);
      // A final answer must not reach the second server at all.
      expect(second.api.requests).toHaveLength(0);
    }
    expect(first.api.requests).toHaveLength(1);
  });

  it("sends the headers, takes 204 with no body as an empty object", async () => {
    const server = await api();
    server.api.addFault({ kind: "status", status: 204 });
    const r = rig([server.url]);
    await expect(r.service._post("/v1/auth/logout", { refresh_token: "r" }, "tok")).resolves.toEqual({});
    expect(r.http.requests[0].headers).toEqual({
      accept: "application/json",
      authorization: "Bearer tok",
      "content-type": "application/json",
    });
    // An empty token counts as no token and sends no authorization header. A GET has no body, so
    // the content type is absent as well.
    await r.service._get("/v1/account/me", "");
    expect(r.http.requests[1].headers).toEqual({ accept: "application/json" });
  });

  it("throws the last failure: the last API error, else network_error with the cause", async () => {
    const failing = await api();
    failing.api.addFault({ kind: "status", status: 503, body: '{"error":"maintenance"}' });
    // The dead base comes first, so the API error is the last failure and the one thrown. The
    // second half of the test swaps the order and gets the network error.
    const r1 = rig([await deadBase(), failing.url]);
    const e1 = await rejection(r1.service.requestOtp("a@b.c"));
    expect([e1.error, e1.status, e1.code]).toEqual(["maintenance", 503, "other"]);

    const r2 = rig([failing.url, await deadBase()]);
    const e2 = await rejection(r2.service.requestOtp("a@b.c"));
    // The dot after the prefix requires some text there, so the cause cannot be empty.
    expect(e2.error).toMatch(/^network_error: ./);
    expect(e2.status).toBeUndefined();
    expect(e2.code).toBe("network");
  });

  it("falls back to the first compiled-in base only when the configuration lists none", async () => {
    const first = await api();
    const second = await api();
    // Build settings are shared by the whole module, so they are put back in `finally`; otherwise
    // a failing assertion would leave these bases in place for later tests.
    const saved = buildSettings();
    setBuildSettings({ ...saved, apiBases: [first.url, second.url] });
    try {
      first.api.addFault({ kind: "status", status: 503 });
      const e = await rejection(rig([]).service.requestOtp("a@b.c"));
      // A 503 without an error body is coded "network", whereas the one with its own error text in
      // the test above is coded "other".
      expect([e.error, e.status, e.code]).toEqual(["http_503", 503, "network"]);
      expect(first.api.requests).toHaveLength(1);
      // The 503 would normally lead to the next base. The fallback consists of the first
      // compiled-in base alone, so the second is not tried.
      expect(second.api.requests).toHaveLength(0);
    } finally {
      setBuildSettings(saved);
    }
  });

  it("splits one budget across the bases: each try gets its share of what is left", async () => {
    const clock = new SimulatedClock();
    const servers = [await api(), await api(), await api()];
    for (const s of servers) s.api.addFault({ kind: "hang" });
    const r = rig(
      servers.map((s) => s.url),
      { clock },
    );
    const call = r.service._post("/v1/auth/request-otp", { email: "a@b.c" }, null, 5_000);
    // Attaches a handler at once. The call rejects while the loop is still running, and without
    // this Node would report an unhandled rejection before the result is awaited.
    const settled = call.catch((e: unknown) => e);
    const started: number[] = [];
    for (let i = 0; i < 3; i++) {
      // The request travels over a real socket while the clock is simulated, so time may move only
      // after the server has received it.
      await until(() => servers[i].api.requests.length === 1);
      started.push(clock.monotonicNow());
      // Just short of this try's share: the request must still be open.
      await clock.advance(r.http.requests[i].totalTimeoutMs! - 1);
      // One millisecond before the limit just the earlier tries have been aborted; the final
      // millisecond then ends this one.
      expect(r.http.aborted).toBe(i);
      await clock.advance(1);
    }
    const e = (await settled) as AccountException;
    expect(e.error).toBe("network_error: TimeoutException: Account API deadline");
    // Each share is the time left divided by the bases left, rounded down: 5000/3 gives 1666, then
    // 3334/2 gives 1667, then 1667/1 gives 1667. The shares add up to 5000, so rounding loses
    // nothing.
    expect(r.http.requests.map((q) => q.totalTimeoutMs)).toEqual([1666, 1667, 1667]);
    expect(started).toEqual([0, 1666, 3333]);
    expect(r.http.aborted).toBe(3);
  });

  it("a slow first base uses only its share, and the next base answers within the budget", async () => {
    const clock = new SimulatedClock();
    const slow = await api();
    const fast = await api();
    slow.api.addFault({ kind: "hang" });
    const r = rig([slow.url, fast.url], { clock });
    const call = r.service.requestOtp("a@b.c");
    await until(() => slow.api.requests.length === 1);
    await clock.advance(10_000);
    await call;
    // No budget is passed, so the default applies: two shares of 10 000 ms, or 20 000 ms in all.
    // The hanging base uses up the first half and the second base still gets a full share.
    expect(r.http.requests.map((q) => q.totalTimeoutMs)).toEqual([10_000, 10_000]);
    expect(fast.lastCodeFor("a@b.c")).toBeDefined();
  });
});

describe("ensureLoaded", () => {
  it("loads once for concurrent callers and ignores a record that does not decode", async () => {
    const r = rig([]);
    await r.secure.write(accountStorageKeys.refreshToken, "rt");
    await r.prefs.setString(accountStorageKeys.accountRecord, "{not json");
    let reads = 0;
    // Bound before the method is replaced: the wrapper needs the original with its `this`, and
    // looking it up later would make the wrapper call itself.
    const read = r.secure.read.bind(r.secure);
    r.secure.read = (key) => {
      reads++;
      return read(key);
    };
    await Promise.all([r.service.ensureLoaded(), r.service.ensureLoaded()]);
    await r.service.ensureLoaded();
    // Two reads cover a single load. The concurrent call and the later one add none.
    expect(reads).toBe(2);
    expect(r.service.isLoaded).toBe(true);
    expect(r.service.account).toBeNull();
    // The stored refresh token is not enough to count as logged in when the account record cannot
    // be decoded.
    expect(r.service.isLoggedIn).toBe(false);
  });

  it("does not overwrite a sign-in that finished while it was reading", async () => {
    const server = await api();
    const r = rig([server.url]);
    let release!: () => void;
    // The promise executor runs synchronously, so `release` is assigned before anything can call
    // it; that is what the `!` on its declaration relies on.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const read = r.prefs.getString.bind(r.prefs);
    r.prefs.getString = async (key) => {
      // Holds up just the account record read; other preference keys pass, so the sign-in below
      // can complete while the load is waiting.
      if (key === accountStorageKeys.accountRecord) await gate;
      return read(key);
    };
    const loading = r.service.ensureLoaded();
    const record = await signInByCode(r, server);
    release();
    await loading;
    expect(r.service.account).toEqual(record);
  });

  // Columns: the case, the fingerprint already stored, the host's answer (an `Error` is thrown)
  // and the expected result. A bare "app:" stands for "app:" plus the device ID, which is
  // generated during the test. A stored "app:" form gives way to an Android ID, but a stored
  // "aid:" form is kept even when the host now answers differently.
  it.each<[string, string | null, unknown, string]>([
    ["no Android ID", null, null, "app:"],
    ["a failing host", null, new Error("no channel"), "app:"],
    ["an Android ID replacing an app: form", "app:old", "9774d56d682e549c", "aid:9774d56d682e549c"],
    ["a stored aid: form", "aid:kept", "other", "aid:kept"],
  ])("device fingerprint with %s", async (_name, stored, hostAnswer, expected) => {
    const host: NativeHost = {
      invoke: async () => {
        if (hostAnswer instanceof Error) throw hostAnswer;
        return hostAnswer;
      },
    };
    const r = rig([], { nativeHost: host });
    if (stored) await r.prefs.setString(accountStorageKeys.deviceFp, stored);
    const fp = await r.service.deviceFp();
    const want = expected === "app:" ? `app:${await r.service.deviceId()}` : expected;
    expect(fp).toBe(want);
    // The result must also be saved, so that a later run starts from the same fingerprint.
    expect(await r.prefs.getString(accountStorageKeys.deviceFp)).toBe(want);
  });

  it("device id: 32 lower-case hex digits, the same on every call, generated once", async () => {
    const r = rig([]);
    // Both first calls find no stored ID. They must share one generation, or each would return its
    // own ID and one of them would not match the stored value.
    const [a, b] = await Promise.all([r.service.deviceId(), r.service.deviceId()]);
    expect(a).toMatch(/^[0-9a-f]{32}$/);
    expect(b).toBe(a);
    expect(r.secure.values.get(accountStorageKeys.deviceId)).toBe(a);
    const other = new AccountService({ ...portsOf(r), apiBases: () => [] });
    expect(await other.deviceId()).toBe(a);
  });
});

describe("diagnostic log", () => {
  it("records account events but never a token, code or ID token", async () => {
    const server = await api();
    const r = rig([server.url]);
    await signInByCode(r, server);
    const code = server.lastCodeFor("user@example.com")!;
    // Collected before the refresh, which replaces both tokens in storage; the new pair is added
    // afterwards so that the search covers old and new.
    const tokens = [r.secure.values.get(accountStorageKeys.accessToken)!, r.secure.values.get(accountStorageKeys.refreshToken)!];
    await r.service.refreshSession();
    tokens.push(r.secure.values.get(accountStorageKeys.accessToken)!, r.secure.values.get(accountStorageKeys.refreshToken)!);
    // This failure and the 401 on logout take the error paths through the logger, where request
    // details could slip into a message. The logout still resolves despite its 401.
    await rejection(r.service.loginWithOAuth("secret-google-id-token"));
    server.api.addFault({ kind: "status", status: 401, body: '{"error":"unauthorized"}' }, { path: "/v1/auth/logout" });
    await r.service.logout();

    // Read the raw ring too: redaction must not be what keeps the secrets out.
    const snapshot = r.diag.snapshot();
    expect(snapshot).toContain("account_signed_in");
    expect(snapshot).toContain("account_api_failed");
    expect(snapshot).toContain("account_signed_out");
    // The cast reaches a private field of the logger, so renaming `_lines` breaks this test
    // without a type error.
    const raw = (r.diag as unknown as { _lines: string[] })._lines.join("\n");
    for (const secret of [...tokens, code, "secret-google-id-token"]) {
      expect(snapshot).not.toContain(secret);
      expect(raw).not.toContain(secret);
    }
  });
});

/**
 * The rig's stores and recorder for a second service, as if the app had been restarted. The caller
 * adds `apiBases`. Clock and host are the defaults, so overrides given to `rig()` for those two
 * are not carried over.
 */
function portsOf(r: Rig): AccountServicePorts {
  return {
    http: r.http,
    clock: systemClock,
    secureStorage: r.secure,
    keyValueStore: r.prefs,
    nativeHost: noHost,
    diag: r.diag,
  };
}
