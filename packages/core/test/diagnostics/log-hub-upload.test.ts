import { createHash } from "node:crypto";
import { createServer } from "node:net";
import busboy from "busboy";
import { startLogHub, type StartedLogHub } from "@zunta/devstack/log-hub/log-hub";
import { afterEach, describe, expect, it } from "vitest";
import { LogHubHttpError, LogHubStateError, LogHubUpload, type LogHubUploadRequest } from "../../src/diagnostics/log-hub-upload";
import { buildZip } from "../../src/diagnostics/zip-writer";
import type { HttpRequest, HttpResponse } from "../../src/platform/http";
import { defaultBuildSettings, type BuildSettings } from "../../src/settings";
import { systemClock } from "../../src/util/clock";
import { utf8Encode } from "../../src/util/bytes";
import { SimulatedClock } from "../../src/util/simulated-clock";
import { RecordingHttpClient } from "./recording-http-client";

const token = "lhup_Upl0ad_t0ken_canary";
const zip = buildZip([["a.txt", utf8Encode("abc")]]);
const baseRequest: LogHubUploadRequest = { deviceId: "dev-1", note: "it broke", os: "ios", osVersion: "17.4", zip };

describe("sanitizeDeviceId", () => {
  it.each([
    ["abc DEF/ghi\\jkl", "abc-DEF-ghi-jkl"],
    ["a  //  b", "a-b"],
    ["ok.id_1-2", "ok.id_1-2"],
    ["--x---y--", "-x-y-"],
    ["ünï", "-n-"],
    ["😀", "-"],
    ["", "unknown"],
    ["x".repeat(200), "x".repeat(128)],
  ])("%j -> %j", (input, expected) => {
    expect(LogHubUpload.sanitizeDeviceId(input)).toBe(expected);
  });
});

interface ParsedPart {
  name: string;
  value: string | Uint8Array;
  filename?: string;
  mimeType?: string;
}

function parseMultipart(boundary: string, body: Uint8Array): Promise<ParsedPart[]> {
  return new Promise((resolve, reject) => {
    const parts: ParsedPart[] = [];
    const bb = busboy({ headers: { "content-type": `multipart/form-data; boundary=${boundary}` } });
    bb.on("field", (name, value) => parts.push({ name, value }));
    bb.on("file", (name, stream, info) => {
      const part: ParsedPart = { name, value: new Uint8Array(0), filename: info.filename, mimeType: info.mimeType };
      parts.push(part);
      const chunks: Buffer[] = [];
      stream.on("data", (c: Buffer) => chunks.push(c));
      stream.on("end", () => (part.value = new Uint8Array(Buffer.concat(chunks))));
    });
    bb.on("error", reject);
    bb.on("close", () => resolve(parts));
    bb.end(Buffer.from(body));
  });
}

describe("multipart body", () => {
  const sha = createHash("sha256").update(zip).digest("hex");

  it("has every part in order, read back by busboy, and a boundary of time and size", async () => {
    const body = await LogHubUpload._buildMultipartBody(baseRequest, "0.0.186", 1_700_000_000_123);
    expect(body.boundary).toBe(`zuntaloghub1700000000123${zip.length}`);
    const parts = await parseMultipart(body.boundary, body.bytes);
    expect(parts.map((p) => [p.name, typeof p.value === "string" ? p.value : "<bytes>"])).toEqual([
      ["device_id", "dev-1"],
      ["app_version", "0.0.186"],
      ["os", "ios"],
      ["os_version", "17.4"],
      ["note", "it broke"],
      ["sha256", sha],
      ["file", "<bytes>"],
    ]);
    const file = parts[6];
    expect([file.filename, file.mimeType]).toEqual(["zunta-diag.zip", "application/zip"]);
    expect(Buffer.from(file.value as Uint8Array).equals(Buffer.from(zip))).toBe(true);

    const text = Buffer.from(body.bytes).toString("latin1");
    const b = body.boundary;
    expect(text.startsWith(`--${b}\r\nContent-Disposition: form-data; name="device_id"\r\n\r\ndev-1\r\n--${b}\r\n`)).toBe(true);
    expect(text).toContain(
      `--${b}\r\nContent-Disposition: form-data; name="file"; filename="zunta-diag.zip"\r\nContent-Type: application/zip\r\n\r\nPK\u0003\u0004`,
    );
    expect(text.endsWith(`\r\n--${b}--\r\n`)).toBe(true);
  });

  it.each([
    ["an empty note", { note: "" }, ["device_id", "app_version", "os", "os_version", "sha256", "file"]],
    ["no note", { note: null }, ["device_id", "app_version", "os", "os_version", "sha256", "file"]],
    ["empty os and version", { os: "", osVersion: "" }, ["device_id", "app_version", "note", "sha256", "file"]],
  ])("leaves out the parts for %s", async (_label, change, names) => {
    const body = await LogHubUpload._buildMultipartBody({ ...baseRequest, ...change }, "0.0.186", 1);
    expect((await parseMultipart(body.boundary, body.bytes)).map((p) => p.name)).toEqual(names);
  });

  it("carries a multi-line UTF-8 note intact", async () => {
    const note = "Zeile eins\r\nzweite – ✓ 日本";
    const body = await LogHubUpload._buildMultipartBody({ ...baseRequest, note }, "0.0.186", 1);
    expect((await parseMultipart(body.boundary, body.bytes)).find((p) => p.name === "note")?.value).toBe(note);
  });
});

describe("uploadZip against the devstack log hub", () => {
  let hub: StartedLogHub | undefined;
  afterEach(async () => {
    await hub?.close();
    hub = undefined;
  });

  async function setup(
    options: { token?: string; successBody?: string } = {},
    timeouts: { connectTimeoutMs?: number; responseTimeoutMs?: number } = {},
  ) {
    hub = await startLogHub({ token, ...options });
    const settings: BuildSettings = { ...defaultBuildSettings, logHubBase: hub.url + "/", logHubUploadToken: token };
    const http = new RecordingHttpClient();
    return { hub, http, upload: new LogHubUpload({ http, clock: systemClock, settings, ...timeouts }) };
  }

  it("posts the archive with the bearer token only in the header and returns the hub's object", async () => {
    const { hub, http, upload } = await setup();
    const answer = await upload.uploadZip(baseRequest);
    expect(answer).toEqual({ ok: true, id: "upload-1", bytes: zip.length });
    const received = hub.uploads[0];
    expect(received.fields).toMatchObject({ device_id: "dev-1", app_version: "0.0.186", os: "ios", note: "it broke" });
    expect(Buffer.from(received.file.bytes).equals(Buffer.from(zip))).toBe(true);
    expect(received.headers.authorization).toBe(`Bearer ${token}`);
    expect(received.headers["content-length"]).toBe(String(received.rawBody.length));
    expect(Buffer.from(received.rawBody).includes(token)).toBe(false);
    expect(http.requests[0]).toMatchObject({ url: `${hub.url}/api/v1/projects/zunta/logs`, connectTimeoutMs: 65_000, totalTimeoutMs: 65_000 });
  });

  it.each([
    ["503 then success returns the second answer", [{ status: 503, body: "busy" }], { ok: true }, 2],
    ["500 then success retries too", [{ status: 500 }], { ok: true }, 2],
    ["two 503s end with the HTTP error", [{ status: 503, body: "busy" }, { status: 503, body: "busy" }], "HttpException: HTTP 503: busy", 2],
    ["two 404s end with the HTTP error", [{ status: 404, body: "nope" }, { status: 404, body: "nope" }], "HttpException: HTTP 404: nope", 2],
    ["a body that is not JSON fails without a retry", [{ status: 200, body: "<html>ok</html>" }], /^FormatException: /, 1],
    ["a body that names a 502 is no HTTP error either", [{ status: 200, body: "<html>502 Bad Gateway</html>" }], /^FormatException: /, 1],
  ] as const)("%s", async (_label, faults, outcome, tries) => {
    const { hub, upload } = await setup();
    hub.script(...faults);
    const result = upload.uploadZip(baseRequest);
    if (typeof outcome === "object" && !(outcome instanceof RegExp)) await expect(result).resolves.toMatchObject(outcome);
    else await expect(result.catch((e: unknown) => String(e))).resolves.toMatch(outcome);
    expect(hub.attempts).toHaveLength(tries);
  });

  it("a wrong token gets 401 twice, as an HTTP error", async () => {
    const { hub, upload } = await setup({ token: "lhup_other" });
    const error = await upload.uploadZip(baseRequest).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(LogHubHttpError);
    expect((error as LogHubHttpError).status).toBe(401);
    expect(hub.attempts).toEqual([
      { status: 401, authorized: false },
      { status: 401, authorized: false },
    ]);
  });

  it("a JSON list or number comes back as raw", async () => {
    const { upload } = await setup({ successBody: '[1,"two"]' });
    expect(await upload.uploadZip(baseRequest)).toEqual({ raw: '[1,"two"]' });
  });

  it("a slow hub times out once, without a retry", async () => {
    // The connect share is generous: on a busy machine a loopback connect alone can take 100 ms.
    const { hub, http, upload } = await setup({}, { connectTimeoutMs: 1_000, responseTimeoutMs: 150 });
    hub.script({ delayMs: 3_000 }, { delayMs: 3_000 });
    await expect(upload.uploadZip(baseRequest)).rejects.toThrow(/^No response from .* within 1150 ms$/);
    expect(http.requests).toHaveLength(1);
    expect(hub.uploads).toHaveLength(0);
  });

  it("a refused connection fails once, without a retry", async () => {
    const port = await new Promise<number>((resolve) => {
      const s = createServer().listen(0, "127.0.0.1", () => {
        const p = (s.address() as { port: number }).port;
        s.close(() => resolve(p));
      });
    });
    const http = new RecordingHttpClient();
    const settings = { ...defaultBuildSettings, logHubBase: `http://127.0.0.1:${port}`, logHubUploadToken: token };
    const upload = new LogHubUpload({ http, clock: systemClock, settings });
    await expect(upload.uploadZip(baseRequest)).rejects.toThrow(/fetch failed/);
    expect(http.requests).toHaveLength(1);
  });
});

describe("uploadZip timing and closing", () => {
  function scriptedClient(statuses: number[]) {
    const requests: HttpRequest[] = [];
    return {
      requests,
      request(req: HttpRequest): Promise<HttpResponse> {
        requests.push(req);
        const status = statuses.shift() ?? 200;
        const body = utf8Encode(status === 200 ? '{"ok":true}' : "down");
        return Promise.resolve({ status, headers: {}, body, text: () => "" });
      },
    };
  }

  it("waits 600 ms before the second try and closes the client after each", async () => {
    const clock = new SimulatedClock();
    const http = scriptedClient([502]);
    const upload = new LogHubUpload({ http, clock, settings: { ...defaultBuildSettings, logHubUploadToken: token } });
    const done = upload.uploadZip(baseRequest);
    await clock.advance(599);
    expect(http.requests).toHaveLength(1);
    expect(http.requests[0].signal?.aborted).toBe(true);
    await clock.advance(1);
    await expect(done).resolves.toEqual({ ok: true });
    expect(http.requests).toHaveLength(2);
    expect(http.requests[1].signal?.aborted).toBe(true);
    expect(http.requests[1].headers?.["content-type"]).toMatch(/^multipart\/form-data; boundary=zuntaloghub\d+$/);
  });

  it.each([["a space", "dev 1"], ["empty", ""], ["a slash", "a/b"]])(
    "refuses a device id with %s and sends nothing",
    async (_label, deviceId) => {
      const http = scriptedClient([]);
      const upload = new LogHubUpload({ http, clock: new SimulatedClock() });
      const error = await upload.uploadZip({ ...baseRequest, deviceId }).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(LogHubStateError);
      expect(String(error)).toBe(`StateError: invalid device_id after sanitize: ${deviceId}`);
      expect(http.requests).toHaveLength(0);
    },
  );
});
