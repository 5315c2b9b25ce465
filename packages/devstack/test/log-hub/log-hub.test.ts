/*
 * Sends multipart uploads over real HTTP to a log hub started for the test, then compares the HTTP
 * answer with what the hub recorded. `form` builds a body, `post` sends it with a chosen
 * authorization and path, and the assertions read `uploads` for accepted requests and `attempts`
 * for the statuses given. The hub is shared through one variable, which each test must set before
 * it calls `post` and which is closed and cleared after each test.
 */
import { createHash } from "node:crypto";
import { afterEach, describe, expect, it } from "vitest";
import { logHubPath, startLogHub, type StartedLogHub } from "../../src/log-hub";

const token = "lhup_test_token";
const zipBytes = new Uint8Array([0x50, 0x4b, 5, 6, ...new Array<number>(18).fill(0)]);
const sha = (b: Uint8Array) => createHash("sha256").update(b).digest("hex");

// Node's own FormData writer builds the bodies, so the hub is checked against a sender it did not shape.
function form(fields: [string, string][], file: Uint8Array | null = zipBytes): FormData {
  // Parts are written in the order given, with the file last; the first test relies on that order.
  // A null `file` leaves the part out altogether.
  const data = new FormData();
  for (const [name, value] of fields) data.append(name, value);
  if (file) data.append("file", new Blob([file], { type: "application/zip" }), "zunta-diag.zip");
  return data;
}

let hub: StartedLogHub | undefined;
afterEach(async () => {
  // The optional call covers a test whose hub failed to start, so the hook does not add a second
  // error.
  await hub?.close();
  hub = undefined;
});

async function post(body: FormData, auth: string | null = `Bearer ${token}`, path = logHubPath) {
  // Only authorization is set by hand. `fetch` derives the content type from the FormData,
  // including the multipart boundary the hub needs to split the body.
  const headers: Record<string, string> = auth === null ? {} : { authorization: auth };
  const res = await fetch(hub!.url + path, { method: "POST", headers, body });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

describe("log hub", () => {
  it("keeps an accepted upload's fields in order and the file bytes", async () => {
    hub = await startLogHub({ token });
    const fields: [string, string][] = [["device_id", "dev-1"], ["app_version", "0.0.186"], ["note", "hi ✓"], ["sha256", sha(zipBytes)]];
    const res = await post(form(fields));
    expect(res).toEqual({ status: 200, json: { ok: true, id: "upload-1", bytes: zipBytes.length } });
    const got = hub.uploads[0];
    // `parts` keeps the order on the wire, which the `fields` lookup by name would not prove.
    expect(got.parts).toEqual([...fields.map(([name]) => ({ name, kind: "field" })), { name: "file", kind: "file" }]);
    expect(got.fields.note).toBe("hi ✓");
    expect(got.file).toMatchObject({ filename: "zunta-diag.zip", mimeType: "application/zip" });
    expect([...got.file.bytes]).toEqual([...zipBytes]);
  });

  // The third row sends the right token without its scheme, so matching the token text alone is
  // not enough. The last row has valid authorization and fails only on its path.
  it.each([
    ["no token", null, logHubPath, 401],
    ["a wrong token", "Bearer nope", logHubPath, 401],
    ["the token without Bearer", token, logHubPath, 401],
    ["another path", `Bearer ${token}`, "/api/v1/projects/other/logs", 404],
  ])("refuses %s", async (_label, auth, path, status) => {
    hub = await startLogHub({ token });
    const res = await post(form([["device_id", "d"], ["sha256", sha(zipBytes)]]), auth, path);
    expect(res.status).toBe(status);
    expect(hub.uploads).toHaveLength(0);
  });

  // Each row breaks one thing and leaves the rest valid. The first has a digest of the right
  // length, 64 hex digits, but the wrong value; the second sends the digest of a file that is not
  // there.
  it.each([
    ["a sha256 that does not match the file", [["device_id", "d"], ["sha256", "0".repeat(64)]], zipBytes, /sha256 mismatch/],
    ["a missing file part", [["device_id", "d"], ["sha256", sha(zipBytes)]], null, /missing file/],
    ["a missing device id", [["sha256", sha(zipBytes)]], zipBytes, /missing device_id/],
  ] as const)("answers 400 to %s", async (_label, fields, file, message) => {
    hub = await startLogHub({ token });
    const res = await post(form(fields.map(([k, v]) => [k, v] as [string, string]), file));
    expect(res.status).toBe(400);
    expect(String(res.json.error)).toMatch(message);
    expect(hub.uploads).toHaveLength(0);
  });

  it("plays scripted faults in order, then accepts again", async () => {
    hub = await startLogHub({ token });
    // Each request uses up one scripted entry, so the third post finds none left and is handled
    // normally.
    hub.script({ status: 500, body: '{"error":"boom"}' }, { status: 503, delayMs: 50 });
    const body = () => form([["device_id", "d"], ["sha256", sha(zipBytes)]]);
    expect((await post(body())).status).toBe(500);
    expect((await post(body())).status).toBe(503);
    expect((await post(body())).status).toBe(200);
    // Faulted requests count as attempts but store nothing: three attempts, one upload.
    expect(hub.attempts.map((a) => a.status)).toEqual([500, 503, 200]);
    expect(hub.uploads).toHaveLength(1);
  });
});
