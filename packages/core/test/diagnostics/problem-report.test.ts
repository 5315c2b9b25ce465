import { startLogHub, type StartedLogHub } from "@zunta/devstack/log-hub/log-hub";
import { afterEach, describe, expect, it } from "vitest";
import { DiagLogger } from "../../src/diagnostics/diag-logger";
import { LogHubUpload } from "../../src/diagnostics/log-hub-upload";
import { ProblemReport, zipSizeKiB, type ProblemReportSources } from "../../src/diagnostics/problem-report";
import type { AgentLogsMessage } from "../../src/protocol/agent-records";
import { defaultBuildSettings, type BuildSettings } from "../../src/settings";
import { systemClock } from "../../src/util/clock";
import { SimulatedClock } from "../../src/util/simulated-clock";
import { RecordingHttpClient } from "./recording-http-client";
import { readZipWithPython, zipTexts } from "./python-zip";

const T = Date.UTC(2024, 4, 6, 7, 8, 9, 123);
const uploadToken = "lhup_Upl0adT0ken_canary";
// Secrets in the forms the redaction knows; none may reach the hub.
const canaries = ["tok_canary_123", "pw_canary_456", "bearer_canary_789abc", "lhrd_hub_read_canary", "agentpw_canary", "agent_bearer_canary", "CnryPair", "Cnry-Pw",
  "CnryIs7x", "CnryFlag9", "CnryUrl5", "CnryDe42", "CnryArg77", "CnryKey88", "CnryWas3"];

const agentAnswer: AgentLogsMessage = {
  agentId: "agent 7/main",
  agentVersion: "2.4.1",
  platform: "windows",
  hostLabel: "Work PC",
  logText:
    "start\npassword: agentpw_canary\nAuthorization: Bearer agent_bearer_canary\n" +
    "pairing token is CnryPair-41x9\nunlock password: Hunter2 Cnry-Pw!x\n" +
    "the pairing token is: CnryIs7x\nstarted with --token CnryFlag9\nopen /pair%3Ftoken%3DCnryUrl5\nPasswort: CnryDe42\nend",
  truncated: true,
};

let hub: StartedLogHub | undefined;
afterEach(async () => {
  await hub?.close();
  hub = undefined;
});

interface Fixture {
  report: ProblemReport;
  logger: DiagLogger;
  clock: SimulatedClock;
  hub: StartedLogHub;
  agentRequests: () => number;
}

async function fixture(over: Partial<ProblemReportSources> & { connected?: boolean; answer?: () => Promise<AgentLogsMessage | null> } = {}): Promise<Fixture> {
  hub = await startLogHub({ token: uploadToken });
  const settings: BuildSettings = { ...defaultBuildSettings, logHubBase: hub.url, logHubUploadToken: uploadToken };
  const clock = new SimulatedClock(T);
  const logger = new DiagLogger(clock);
  logger.init();
  logger.logEvent("relay_connect", { url: "wss://relay.example.net/ws?token=tok_canary_123", who: "Jürgen ✓" });
  logger.logEvent("unlock", { detail: "password=pw_canary_456" });
  logger.logEvent("http", { header: "Authorization: Bearer bearer_canary_789abc", hub: "lhrd_hub_read_canary" });
  logger.logEvent("cli", { args: "--token CnryArg77 api_key=CnryKey88", note: "the token was CnryWas3" });
  let agentRequests = 0;
  const answer = over.answer ?? (() => Promise.resolve(agentAnswer));
  const report = new ProblemReport({
    isConnected: () => over.connected ?? true,
    requestAgentLogs: () => {
      agentRequests++;
      return answer();
    },
    deviceId: () => Promise.resolve("phone id/42"),
    agentPlatform: () => "windows",
    agentVersion: () => "2.4.1",
    logger,
    clock,
    osInfo: { name: "ios", version: "17.4.1", model: "iPhone" },
    settings,
    uploader: new LogHubUpload({ http: new RecordingHttpClient(), clock: systemClock, settings }),
    ...over,
  });
  return { report, logger, clock, hub, agentRequests: () => agentRequests };
}

function meta(texts: Map<string, string>): Record<string, unknown> {
  return JSON.parse(texts.get("meta.json")!) as Record<string, unknown>;
}

describe("submitProblemFeedback", () => {
  it("uploads the redacted app log, the Agent's files and meta.json, and reports the size", async () => {
    const f = await fixture();
    const result = await f.report.submitProblemFeedback(true, "  screen froze  ");

    const received = f.hub.uploads[0];
    expect(result).toEqual({ error: null, zipBytes: received.file.bytes.length });
    expect(received.fields).toMatchObject({ device_id: "phone-id-42", os: "ios", os_version: "17.4.1", note: "screen froze" });
    expect(readZipWithPython(received.file.bytes).entries.map((e) => e.name)).toEqual([
      "app.log",
      "agents/agent-7-main.log",
      "agents/agent-7-main.json",
      "meta.json",
    ]);
    const texts = zipTexts(received.file.bytes);

    const appLog = texts.get("app.log")!;
    expect(appLog).toContain(`DIAG|${T}|problem_feedback_submit|{"include_agent":true,"note_len":12,"app_version":"0.0.186"}`);
    expect(appLog).toContain("token=***");

    const m = meta(texts);
    expect(Object.keys(m)).toEqual([
      "app_version", "device_id", "os", "os_version", "note", "uploaded_at",
      "agents", "app_log_bytes", "connected", "agent_platform", "agent_version",
    ]);
    const agentEntry = { agent_id: "agent 7/main", agent_version: "2.4.1", platform: "windows", host_label: "Work PC", truncated: true };
    expect(m).toEqual({
      app_version: "0.0.186",
      device_id: "phone-id-42",
      os: "ios",
      os_version: "17.4.1",
      note: "screen froze",
      uploaded_at: "2024-05-06T07:08:09.123Z",
      agents: [agentEntry],
      // UTF-16 code units: the non-ASCII name makes this differ from the UTF-8 byte count.
      app_log_bytes: appLog.length,
      connected: true,
      agent_platform: "windows",
      agent_version: "2.4.1",
    });
    expect(Buffer.byteLength(appLog)).toBeGreaterThan(appLog.length);
    expect(texts.get("agents/agent-7-main.json")).toBe(JSON.stringify(agentEntry, null, 2));
    expect(texts.get("agents/agent-7-main.log")).toBe(
      "start\npassword: ***\nAuthorization: Bearer ***\npairing token is ***\nunlock password: ***\n" +
        "the pairing token is: ***\nstarted with --token ***\nopen /pair%3Ftoken%3D***\nPasswort: ***\nend",
    );

    const body = Buffer.from(received.rawBody);
    for (const secret of [...canaries, uploadToken]) expect(body.includes(secret), secret).toBe(false);

    expect(f.logger.snapshot().split("\n").at(-1)).toBe(
      `DIAG|${T}|problem_feedback_ok|{"zip_bytes":${result.zipBytes},"agents":1}`,
    );
    expect(zipSizeKiB(result.zipBytes)).toBe(Math.ceil(result.zipBytes / 1024));
  });

  it.each([
    {
      label: "box ticked while no Agent is connected",
      include: true,
      over: { connected: false },
      files: [],
      agents: [],
      asked: 0,
    },
    {
      label: "box not ticked while connected",
      include: false,
      over: {},
      files: [],
      agents: [],
      asked: 0,
    },
    {
      label: "an Agent answer without an id, named after its host label",
      include: true,
      over: { answer: () => Promise.resolve({ ...agentAnswer, agentId: "", hostLabel: "Work PC/2", error: "ring cut" }) },
      files: ["agents/Work-PC-2.log", "agents/Work-PC-2.json"],
      agents: [{ agent_id: "", agent_version: "2.4.1", platform: "windows", host_label: "Work PC/2", truncated: true, error: "ring cut" }],
      asked: 1,
    },
    {
      label: "no Agent answer",
      include: true,
      over: { answer: () => Promise.resolve(null) },
      files: [],
      agents: [{ error: "agent_logs_unavailable_or_timeout" }],
      asked: 1,
    },
  ])("$label", async ({ include, over, files, agents, asked }) => {
    const f = await fixture(over);
    const result = await f.report.submitProblemFeedback(include, "");
    expect(result.error).toBeNull();
    const received = f.hub.uploads[0];
    const texts = zipTexts(received.file.bytes);
    expect([...texts.keys()]).toEqual(["app.log", ...files, "meta.json"]);
    expect(meta(texts)).toMatchObject({ agents, note: "", connected: over.connected ?? true });
    expect(received.parts.map((p) => p.name)).not.toContain("note");
    expect(f.agentRequests()).toBe(asked);
  });

  it("gives up on an Agent that never answers after 8 s", async () => {
    const f = await fixture({ answer: () => new Promise<never>(() => {}) });
    const pending = f.report.submitProblemFeedback(true, "");
    await f.clock.advance(7_999);
    expect(f.hub.uploads).toHaveLength(0);
    await f.clock.advance(1);
    expect((await pending).error).toBeNull();
    const texts = zipTexts(f.hub.uploads[0].file.bytes);
    expect([...texts.keys()]).toEqual(["app.log", "meta.json"]);
    expect(meta(texts).agents).toEqual([{ error: "agent_logs_unavailable_or_timeout" }]);
  });

  it("returns the upload error with size 0 and logs it", async () => {
    const f = await fixture();
    f.hub.script({ status: 503, body: "maintenance" }, { status: 503, body: "maintenance" });
    const result = await f.report.submitProblemFeedback(false, "x");
    expect(result).toEqual({ error: "HttpException: HTTP 503: maintenance", zipBytes: 0 });
    expect(f.logger.snapshot().split("\n").at(-1)).toBe(`DIAG|${T}|problem_feedback_fail|{"err":"HttpException: HTTP 503: maintenance"}`);
  });

  it("lets a failure before the upload reach the caller", async () => {
    const f = await fixture({ deviceId: () => Promise.reject(new Error("account store broken")) });
    await expect(f.report.submitProblemFeedback(false, "")).rejects.toThrow("account store broken");
    expect(f.hub.attempts).toHaveLength(0);
  });

  it("keeps at most 500 characters of the note", async () => {
    const f = await fixture();
    await f.report.submitProblemFeedback(false, "n".repeat(499) + "😀tail");
    expect(f.hub.uploads[0].fields.note).toBe("n".repeat(499));
  });
});

describe("zipSizeKiB", () => {
  it.each([
    [0, 0],
    [1, 1],
    [1024, 1],
    [1025, 2],
  ])("%i bytes -> %i KB", (bytes, kib) => expect(zipSizeKiB(bytes)).toBe(kib));
});
