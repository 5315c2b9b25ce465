/*
 * Exercises the account API over real HTTP: one-time codes, sessions, scripted faults and its use
 * inside another server. Each test starts its own server, so codes, sessions and faults do not
 * leak between tests, and puts it in a shared list that is emptied after the test. Requests go
 * through small helpers that return status and parsed JSON, while state that HTTP does not reveal,
 * such as the last code sent, is read from the server object directly.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import {
  AccountApi,
  devstackGoogleIdToken,
  startAccountApi,
  type AccountApiServer,
  type AccountApiServerOptions,
} from "../../src/account-api";

const open: { close(): Promise<void> }[] = [];
// splice(0) empties the list while handing over its items, so a server is closed after its own
// test and not again after the next one.
afterEach(async () => {
  for (const item of open.splice(0)) await item.close();
});

async function start(options: AccountApiServerOptions = {}): Promise<AccountApiServer> {
  const server = await startAccountApi(options);
  open.push(server);
  return server;
}

/**
 * A string body is sent untouched, which lets a test send broken JSON; other values are
 * serialized. The answer must be JSON, since parsing an empty body rejects, so tests of such
 * answers call fetch themselves.
 */
async function post(base: string, path: string, body: unknown, bearer?: string) {
  const headers: Record<string, string> = { "content-type": "application/json" };
  if (bearer) headers.authorization = `Bearer ${bearer}`;
  const res = await fetch(base + path, {
    method: "POST",
    headers,
    body: typeof body === "string" ? body : JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

async function me(base: string, bearer: string) {
  const res = await fetch(`${base}/v1/account/me`, { headers: { authorization: `Bearer ${bearer}` } });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

/**
 * The code has to be requested first, because lastCodeFor reads what that request recorded. The
 * status check makes a failed sign-in show up here rather than later as a missing token.
 */
async function signIn(server: AccountApiServer, email = "a@example.com") {
  await post(server.url, "/v1/auth/request-otp", { email });
  const answer = await post(server.url, "/v1/auth/verify-otp", { email, code: server.lastCodeFor(email) });
  expect(answer.status).toBe(200);
  return answer.json as { access_token: string; refresh_token: string; user: { email: string; user_id: string } };
}

describe("account API: one-time codes", () => {
  it("records the code per address, tells whoever listens, and signs in once with it", async () => {
    const sent: [string, string][] = [];
    const server = await start({ onCodeSent: (email, code) => sent.push([email, code]) });
    expect((await post(server.url, "/v1/auth/request-otp", { email: " A@Example.com " })).status).toBe(200);
    const code = server.lastCodeFor("a@example.com");
    expect(code).toMatch(/^[0-9]{6}$/);
    expect(sent).toEqual([["a@example.com", code]]);
    const first = await post(server.url, "/v1/auth/verify-otp", { email: "a@example.com", code });
    expect(first.json.user).toEqual({ email: "a@example.com", user_id: expect.stringMatching(/^u_/) });
    const reused = await post(server.url, "/v1/auth/verify-otp", { email: "a@example.com", code });
    expect(reused).toEqual({ status: 400, json: { error: "otp_invalid" } });
  });

  // Five digits fail as input, while six digits for an address that never requested a code fail as
  // a wrong code. The last two bodies are already strings, so post sends them as they stand.
  it.each([
    ["request-otp", { email: "no-at-sign" }, 400, "invalid_email"],
    ["verify-otp", { email: "a@example.com", code: "12345" }, 400, "invalid_input"],
    ["verify-otp", { email: "a@example.com", code: "123456" }, 400, "otp_invalid"],
    ["request-otp", "{broken", 400, "invalid_json"],
    ["request-otp", JSON.stringify({ email: "x".repeat(70_000) }), 413, "payload_too_large"],
  ])("%s with %j: %i %s", async (route, body, status, error) => {
    const server = await start();
    expect(await post(server.url, `/v1/auth/${route}`, body)).toEqual({ status, json: { error } });
  });

  it("expires codes and locks an address after too many wrong ones", async () => {
    // The server reads its time from this variable, so the test passes minutes by adding to it
    // instead of waiting.
    let now = 1_000;
    const server = await start({ now: () => now, otpTtlMs: 60_000, maxOtpAttempts: 3, otpLockMs: 300_000 });
    const email = "a@example.com";
    await post(server.url, "/v1/auth/request-otp", { email });
    // Exactly the code's lifetime, from 1,000 to 61,000: a code whose age equals the limit already
    // counts as expired.
    now += 60_000;
    const late = await post(server.url, "/v1/auth/verify-otp", { email, code: server.lastCodeFor(email) });
    expect(late.json.error).toBe("otp_expired");

    await post(server.url, "/v1/auth/request-otp", { email });
    // Adding one guarantees a different code, and the remainder and padding keep it at six digits:
    // 999999 becomes 000000 and 000041 becomes 000042. The answer is therefore about a wrong code,
    // not malformed input.
    const wrong = String((Number(server.lastCodeFor(email)) + 1) % 1_000_000).padStart(6, "0");
    const errors = [];
    for (let i = 0; i < 3; i++) errors.push((await post(server.url, "/v1/auth/verify-otp", { email, code: wrong })).json.error);
    // With a limit of three, the third wrong code is itself answered with the lock. The lock also
    // covers requesting a new code, and it is over once exactly 300,000 ms have passed.
    expect(errors).toEqual(["otp_invalid", "otp_invalid", "otp_locked"]);
    expect(await post(server.url, "/v1/auth/request-otp", { email })).toEqual({ status: 429, json: { error: "otp_locked" } });
    now += 300_000;
    expect((await post(server.url, "/v1/auth/request-otp", { email })).status).toBe(200);
  });
});

describe("account API: sessions", () => {
  it("accepts only the configured Google ID token", async () => {
    const server = await start();
    const ok = await post(server.url, "/v1/auth/oauth", { provider: "google", id_token: devstackGoogleIdToken });
    expect(ok.status).toBe(200);
    expect(typeof ok.json.access_token).toBe("string");
    expect((await post(server.url, "/v1/auth/oauth", { provider: "google", id_token: "x" })).json.error).toBe("invalid_id_token");
    // A valid token is not enough by itself; the provider has to match as well.
    expect((await post(server.url, "/v1/auth/oauth", { provider: "apple", id_token: devstackGoogleIdToken })).status).toBe(400);
  });

  it("rotates tokens on refresh and revokes them on logout", async () => {
    const server = await start({ refreshCarriesUser: true });
    const session = await signIn(server);
    expect((await me(server.url, session.access_token)).json).toEqual({ user: session.user });

    const next = await post(server.url, "/v1/auth/refresh", { refresh_token: session.refresh_token });
    expect(next.json.user).toEqual(session.user);
    // A refresh token works once. The old access token ends with it, while the new one still works
    // below, so this refused second use does not end the new session.
    expect(await post(server.url, "/v1/auth/refresh", { refresh_token: session.refresh_token })).toEqual({
      status: 401,
      json: { error: "invalid_refresh_token" },
    });
    expect((await me(server.url, session.access_token)).status).toBe(401);

    const access = next.json.access_token as string;
    expect((await me(server.url, access)).status).toBe(200);
    // Logout gets the refresh token in the body and the access token as bearer. Afterwards the
    // access token is refused and no session is left.
    expect((await post(server.url, "/v1/auth/logout", { refresh_token: next.json.refresh_token }, access)).status).toBe(200);
    expect((await me(server.url, access)).json).toEqual({ error: "unauthorized" });
    expect(server.api.sessionCount).toBe(0);
  });
});

describe("account API: faults and routing", () => {
  it("applies a scripted fault the given number of times, only on its path", async () => {
    const server = await start();
    server.api.addFault({ kind: "status", status: 503 }, { path: "/v1/auth/request-otp", times: 1 });
    // Uses fetch directly because the scripted answer has an empty body, which post could not
    // parse.
    const faulty = await fetch(`${server.url}/v1/auth/request-otp`, { method: "POST", body: '{"email":"a@b.c"}' });
    expect([faulty.status, await faulty.text()]).toEqual([503, ""]);
    // The fault replaced the normal handling, so no code was recorded. It was set for one use, and
    // the same request succeeds at the end.
    expect(server.lastCodeFor("a@b.c")).toBeUndefined();
    expect((await post(server.url, "/v1/auth/oauth", { provider: "google", id_token: "x" })).status).toBe(401);
    expect((await post(server.url, "/v1/auth/request-otp", { email: "a@b.c" })).status).toBe(200);
  });

  it("malformed, reset and hang faults", async () => {
    const server = await start();
    // Without a path these apply to any request, and they are used up in the order added, one per
    // request. The fourth request below meets no fault and gets the plain 401 for a missing bearer
    // token.
    server.api.addFault({ kind: "malformed" }, { times: 1 });
    server.api.addFault({ kind: "reset" }, { times: 1 });
    server.api.addFault({ kind: "hang" }, { times: 1 });
    const malformed = await fetch(`${server.url}/v1/account/me`);
    expect(malformed.status).toBe(200);
    await expect(malformed.json()).rejects.toThrow();
    await expect(fetch(`${server.url}/v1/account/me`)).rejects.toThrow();
    // The server does not answer this one, so the 100 ms abort signal is what makes the fetch
    // reject.
    const hung = fetch(`${server.url}/v1/account/me`, { signal: AbortSignal.timeout(100) });
    await expect(hung).rejects.toThrow();
    expect((await fetch(`${server.url}/v1/account/me`)).status).toBe(401);
  });

  it("leaves other paths to a combined server", async () => {
    const api = new AccountApi();
    const server: Server = createServer(async (req, res) => {
      // True means the request has been answered; otherwise the response is still unused and this
      // server may write it.
      if (await api.handleAccountRequest(req, res)) return;
      res.writeHead(200, { "content-type": "text/plain" }).end("other");
    });
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    // This server does not come from start, so it is registered for closing by hand. Dropping the
    // connections first keeps close from waiting on ones that fetch holds open.
    open.push({
      close: () =>
        new Promise<void>((r) => {
          server.closeAllConnections();
          server.close(() => r());
        }),
    });
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    expect(await (await fetch(`${base}/v1/client-config`)).text()).toBe("other");
    expect((await post(base, "/v1/auth/request-otp", { email: "a@b.c" })).status).toBe(200);
    expect(api.lastCodeFor("a@b.c")).toBeDefined();
    // The client-config request is missing from the log: only requests the API takes as its own
    // are recorded.
    expect(api.requests.map((q) => q.path)).toEqual(["/v1/auth/request-otp"]);
  });
});
