/**
 * Uploads a problem report archive to the log hub as multipart form data (RFC 7578), with
 * one retry for server errors. The upload token travels only in the authorization header.
 */
import type { Clock } from "../platform/clock";
import type { HttpClient } from "../platform/http";
import { AbortLatch } from "../util/abort-latch";
import { platform } from "../runtime";
import { _sha256 } from "../secure/primitives";
import { buildSettings, type BuildSettings } from "../settings";
import { concatBytes, utf8Decode, utf8Encode } from "../util/bytes";
import { sleep } from "../util/clock";
import { FormatException, TypedError } from "../util/errors";
import { toHex } from "../util/hex";
import { buildZip, type ZipEntries } from "./zip-writer";

/** The log hub answered with a status outside 200..299; the message is "HTTP " + status + ": " + body. */
export class LogHubHttpError extends TypedError {
  override name = "HttpException";

  constructor(
    readonly status: number,
    readonly body: string,
  ) {
    super(`HTTP ${status}: ${body}`);
  }
}

/** The upload was asked for with a device id the log hub would refuse. */
export class LogHubStateError extends TypedError {
  override name = "StateError";
}

/** What `uploadZip` sends besides the archive. */
export interface LogHubUploadRequest {
  /** Already passed through `sanitizeDeviceId`. */
  deviceId: string;
  /** Absent or empty: no "note" part. */
  note?: string | null;
  os: string;
  osVersion: string;
  zip: Uint8Array;
}

export interface LogHubUploadOptions {
  http?: HttpClient;
  clock?: Clock;
  /** The log hub base and upload token; read at each upload when absent. */
  settings?: BuildSettings;
  connectTimeoutMs?: number;
  responseTimeoutMs?: number;
}

/** The path of the upload endpoint below the log hub's API base. */
export const logHubUploadPath = "/api/v1/projects/zunta/logs";
/** The archive's file name in the multipart body. */
export const logHubZipFileName = "zunta-diag.zip";

const validDeviceId = /^[A-Za-z0-9._-]+$/;
const crlf = "\r\n";

/** A multipart body and the boundary it was written with. */
export interface LogHubMultipartBody {
  boundary: string;
  bytes: Uint8Array;
}

export class LogHubUpload {
  static readonly connectTimeoutMs = 20_000;
  static readonly responseTimeoutMs = 45_000;
  static readonly retryDelayMs = 600;
  static readonly maxTries = 2;

  constructor(private readonly _options: LogHubUploadOptions = {}) {}

  /** The uncompressed ZIP archive of `entries`, in their order. */
  static buildZip(entries: ZipEntries): Uint8Array {
    return buildZip(entries);
  }

  /**
   * A device id the log hub accepts: anything but ASCII letters, digits, ".", "_" and "-"
   * becomes "-", runs of "-" shrink to one, empty becomes "unknown", at most 128 characters.
   */
  static sanitizeDeviceId(text: string): string {
    const cleaned = text.replace(/[^A-Za-z0-9._-]/g, "-").replace(/-{2,}/g, "-");
    return cleaned.length === 0 ? "unknown" : cleaned.slice(0, 128);
  }

  /**
   * The multipart body: device_id, app_version, os and os_version when not empty, note when
   * given and not empty, sha256 of the archive, then the archive as the "file" part.
   */
  static async _buildMultipartBody(
    request: LogHubUploadRequest,
    appVersion: string,
    nowMs: number,
  ): Promise<LogHubMultipartBody> {
    const boundary = `zuntaloghub${Math.floor(nowMs)}${request.zip.length}`;
    const fields: [string, string][] = [
      ["device_id", request.deviceId],
      ["app_version", appVersion],
    ];
    if (request.os !== "") fields.push(["os", request.os]);
    if (request.osVersion !== "") fields.push(["os_version", request.osVersion]);
    if (request.note) fields.push(["note", request.note]);
    fields.push(["sha256", toHex(await _sha256(request.zip))]);

    let head = "";
    for (const [name, value] of fields) {
      head += `--${boundary}${crlf}Content-Disposition: form-data; name="${name}"${crlf}${crlf}${value}${crlf}`;
    }
    head +=
      `--${boundary}${crlf}Content-Disposition: form-data; name="file"; filename="${logHubZipFileName}"${crlf}` +
      `Content-Type: application/zip${crlf}${crlf}`;
    const tail = `${crlf}--${boundary}--${crlf}`;
    return { boundary, bytes: concatBytes(utf8Encode(head), request.zip, utf8Encode(tail)) };
  }

  /**
   * Posts the archive and returns the log hub's JSON object (a JSON value that is not an
   * object comes back as {"raw": body}). An HTTP error status is tried once more after
   * 600 ms; network failures and time-outs fail at once.
   */
  async uploadZip(request: LogHubUploadRequest): Promise<Record<string, unknown>> {
    if (!validDeviceId.test(request.deviceId)) {
      throw new LogHubStateError(`invalid device_id after sanitize: ${request.deviceId}`);
    }
    for (let attempt = 1; ; attempt++) {
      try {
        return await this._postOnce(request);
      } catch (error) {
        if (attempt >= LogHubUpload.maxTries || !LogHubUpload._isRetryable(error)) throw error;
      }
      await sleep(this._clock(), LogHubUpload.retryDelayMs);
    }
  }

  /** Any HTTP answer that is not a success is worth a second try; the words of other errors are not read. */
  private static _isRetryable(error: unknown): boolean {
    return error instanceof LogHubHttpError;
  }

  private async _postOnce(request: LogHubUploadRequest): Promise<Record<string, unknown>> {
    const settings = this._options.settings ?? buildSettings();
    const body = await LogHubUpload._buildMultipartBody(request, settings.appVersion, this._clock().now());
    const connectTimeoutMs = this._options.connectTimeoutMs ?? LogHubUpload.connectTimeoutMs;
    const responseTimeoutMs = this._options.responseTimeoutMs ?? LogHubUpload.responseTimeoutMs;
    // The port's connection time-out runs until the response headers (fetch cannot tell the
    // two apart) and so covers sending the body too: a report of a megabyte over a slow uplink
    // would be cut off at 20 s. Both bounds therefore get connection plus response wait.
    const limitMs = connectTimeoutMs + responseTimeoutMs;
    const close = new AbortLatch();
    try {
      const response = await this._http().request({
        method: "POST",
        url: settings.logHubBase.replace(/\/+$/, "") + logHubUploadPath,
        headers: {
          authorization: `Bearer ${settings.logHubUploadToken}`,
          "content-type": `multipart/form-data; boundary=${body.boundary}`,
          "content-length": String(body.bytes.length),
        },
        body: body.bytes,
        connectTimeoutMs: limitMs,
        totalTimeoutMs: limitMs,
        signal: close,
      });
      const text = utf8Decode(response.body);
      if (response.status < 200 || response.status > 299) throw new LogHubHttpError(response.status, text);
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        throw new FormatException(`log hub answered with a body that is not JSON: ${text.slice(0, 200)}`);
      }
      if (parsed !== null && typeof parsed === "object" && !Array.isArray(parsed)) return parsed as Record<string, unknown>;
      return { raw: text };
    } finally {
      close.abort();
    }
  }

  private _http(): HttpClient {
    return this._options.http ?? platform().http;
  }

  private _clock(): Clock {
    return this._options.clock ?? platform().clock;
  }
}
