/**
 * Assembles a problem report (the redacted diagnostic log, the Agent's log when asked for,
 * and meta.json) into a ZIP archive and uploads it to the log hub.
 */
import type { Clock } from "../platform/clock";
import type { OsInfo } from "../platform/device";
import { platform } from "../runtime";
import type { AgentLogsMessage } from "../protocol/agent-records";
import { buildSettings, type BuildSettings } from "../settings";
import { utf8Encode } from "../util/bytes";
import { errorText } from "../util/errors";
import { DiagLogger } from "./diag-logger";
import { LogHubUpload, type LogHubUploadRequest } from "./log-hub-upload";
import { redactSecrets } from "./redact";

/** What the report needs from the rest of the app; the settings screen wires these up. */
export interface ProblemReportSources {
  /** Whether the link client is connected to an Agent now. */
  isConnected(): boolean;
  /** The Agent's logs through the connection manager; null when unavailable or timed out. */
  requestAgentLogs(): Promise<AgentLogsMessage | null>;
  /** The account service's device id, before sanitizing. */
  deviceId(): Promise<string>;
  /** The connected Agent's platform text, or null. */
  agentPlatform?(): string | null;
  /** The Agent version from the Agent's hello, or null. */
  agentVersion?(): string | null;
  logger?: DiagLogger;
  uploader?: Pick<LogHubUpload, "uploadZip">;
  clock?: Clock;
  osInfo?: OsInfo;
  settings?: BuildSettings;
}

/** The outcome of a submission: no error and the archive's size, or the error text and 0. */
export interface ProblemFeedbackResult {
  error: string | null;
  zipBytes: number;
}

/** The longest note the report carries, in UTF-16 code units (the dialog's counter limit). */
export const problemNoteMaxLength = 500;

/** The archive size as the success toast shows it: KiB, rounded up. */
export function zipSizeKiB(zipBytes: number): number {
  return Math.ceil(zipBytes / 1024);
}

type AgentEntry = Record<string, string | boolean>;

export class ProblemReport {
  /** A guard on top of the connection manager's own 8 s wait, so a report never hangs on the Agent. */
  static readonly agentLogsTimeoutMs = 8_000;
  static readonly agentUnavailableError = "agent_logs_unavailable_or_timeout";

  constructor(private readonly _sources: ProblemReportSources) {}

  /**
   * Builds and uploads one report. Upload failures come back as the result's error text;
   * failures while gathering the Agent's logs or the device id are thrown.
   */
  async submitProblemFeedback(includeAgent: boolean, note: string): Promise<ProblemFeedbackResult> {
    const src = this._sources;
    const logger = src.logger ?? DiagLogger.instance;
    const settings = src.settings ?? buildSettings();
    const trimmed = cutNote(note.trim());

    logger.logEvent("problem_feedback_submit", {
      include_agent: includeAgent,
      note_len: trimmed.length,
      app_version: settings.appVersion,
    });

    const appLog = logger.snapshot();
    const files = new Map<string, Uint8Array>([["app.log", utf8Encode(appLog)]]);
    const agents: AgentEntry[] = [];

    if (includeAgent && src.isConnected()) {
      const answer = await this._agentLogs();
      if (!answer) {
        agents.push({ error: ProblemReport.agentUnavailableError });
      } else {
        const key = LogHubUpload.sanitizeDeviceId(answer.agentId !== "" ? answer.agentId : answer.hostLabel);
        files.set(`agents/${key}.log`, utf8Encode(redactSecrets(answer.logText)));
        const entry: AgentEntry = {
          agent_id: answer.agentId,
          agent_version: answer.agentVersion,
          platform: answer.platform,
          host_label: answer.hostLabel,
          truncated: answer.truncated,
        };
        if (answer.error !== undefined && answer.error !== null) entry.error = answer.error;
        agents.push(entry);
        files.set(`agents/${key}.json`, utf8Encode(JSON.stringify(entry, null, 2)));
      }
    }

    const deviceId = LogHubUpload.sanitizeDeviceId(await src.deviceId());
    const os = src.osInfo ?? platform().osInfo;
    const clock = src.clock ?? platform().clock;
    // The platform's own name: a report from iOS or the web must not claim to be from Android.
    const meta = {
      app_version: settings.appVersion,
      device_id: deviceId,
      os: os.name,
      os_version: os.version,
      note: trimmed,
      uploaded_at: new Date(clock.now()).toISOString(),
      agents,
      app_log_bytes: appLog.length,
      connected: src.isConnected(),
      agent_platform: src.agentPlatform?.() ?? null,
      agent_version: src.agentVersion?.() ?? null,
    };
    files.set("meta.json", utf8Encode(JSON.stringify(meta, null, 2)));

    const zip = LogHubUpload.buildZip(files);
    const request: LogHubUploadRequest = {
      deviceId,
      note: trimmed === "" ? null : trimmed,
      os: os.name,
      osVersion: os.version,
      zip,
    };
    try {
      await (src.uploader ?? new LogHubUpload({ settings, clock })).uploadZip(request);
    } catch (error) {
      const text = errorText(error);
      logger.logEvent("problem_feedback_fail", { err: text });
      return { error: text, zipBytes: 0 };
    }
    logger.logEvent("problem_feedback_ok", { zip_bytes: zip.length, agents: agents.length });
    return { error: null, zipBytes: zip.length };
  }

  private _agentLogs(): Promise<AgentLogsMessage | null> {
    const clock = this._sources.clock ?? platform().clock;
    return new Promise<AgentLogsMessage | null>((resolve, reject) => {
      const timer = clock.setTimeout(() => resolve(null), ProblemReport.agentLogsTimeoutMs);
      this._sources.requestAgentLogs().then(
        (answer) => {
          clock.clearTimeout(timer);
          resolve(answer);
        },
        (error: unknown) => {
          clock.clearTimeout(timer);
          reject(error);
        },
      );
    });
  }
}

/** At most `problemNoteMaxLength` code units, never splitting a surrogate pair. */
function cutNote(note: string): string {
  if (note.length <= problemNoteMaxLength) return note;
  let end = problemNoteMaxLength;
  const last = note.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return note.slice(0, end);
}
