/**
 * The diagnostic event log: one in-memory ring of one-line records
 * "DIAG|<ms>|<event>|<json>", bounded by total length, read only by problem reports.
 * Logging never throws to its caller.
 */
import type { Clock } from "../platform/clock";
import { platform } from "../runtime";
import { buildSettings } from "../settings";
import { systemClock } from "../util/clock";
import { _encodeJson, type DiagFields } from "./diag-json";
import { redactSecrets } from "./redact";

export class DiagLogger {
  /** The total length (record lengths + 1 each, in UTF-16 units) the ring may hold. */
  static readonly ringCapacity = 524_288;

  /**
   * The longest record kept whole (UTF-16 units). A longer one is cut, so no single text
   * (an Agent's error, say) can push the history a problem report carries out of the ring.
   */
  static readonly maxRecordLength = 16_384;

  private static _instance: DiagLogger | undefined;

  /** The app's one log, created on first use. */
  static get instance(): DiagLogger {
    DiagLogger._instance ??= new DiagLogger();
    return DiagLogger._instance;
  }

  /** The redaction used by snapshots, for other texts bound for a report. */
  static redactSecrets(text: string): string {
    return redactSecrets(text);
  }

  // The queue is an array with a moving head, compacted now and then, so eviction is O(1).
  private _lines: string[] = [];
  private _head = 0;
  private _totalLength = 0;

  /**
   * @param clock the time source; without one, the configured platform's clock (or the
   *   system clock before the platform is configured).
   */
  constructor(
    private readonly _clock?: Clock,
    private readonly _capacity: number = DiagLogger.ringCapacity,
  ) {}

  /** The sum of (record length + 1) over the records held. */
  get totalLength(): number {
    return this._totalLength;
  }

  /** The number of records held. */
  get length(): number {
    return this._lines.length - this._head;
  }

  /** Logs "logger_started" with the ring capacity and the app version; called once at start-up. */
  init(): void {
    this.logEvent("logger_started", { ring_capacity: DiagLogger.ringCapacity, app_version: buildSettings().appVersion });
  }

  logEvent(event: string, fields: DiagFields = {}): void {
    try {
      this._write(event, _encodeJson(fields));
    } catch {
      // A record that cannot be built is dropped; logging never disturbs the caller.
    }
  }

  /** "input_send" with "msg" first, then the given fields. */
  logInputSend(messageName: string, fields: DiagFields = {}): void {
    try {
      const all = new Map<string, unknown>([["msg", messageName]]);
      const entries = fields instanceof Map ? fields.entries() : Object.entries(fields);
      for (const [k, v] of entries as Iterable<[string, unknown]>) all.set(k, v);
      this._write("input_send", _encodeJson(all));
    } catch {
      // Dropped, as above.
    }
  }

  logFrameRecv(seq: number, byteCount: number, messageName: string): void {
    this._writeSafe("frame_recv", `{"seq":${seq},"bytes":${byteCount},"msg":"${messageName}"}`);
  }

  logMsgpackDone(seq: number, elapsedMs: number): void {
    this._writeSafe("msgpack_done", `{"seq":${seq},"elapsed_ms":${elapsedMs}}`);
  }

  logJpegDecodeDone(seq: number, elapsedMs: number): void {
    this._writeSafe("jpeg_done", `{"seq":${seq},"elapsed_ms":${elapsedMs}}`);
  }

  logPainted(seq: number): void {
    this._writeSafe("painted", `{"seq":${seq}}`);
  }

  /** All records, oldest first, joined by line feeds, with secrets redacted. */
  snapshot(): string {
    const text = (this._head === 0 ? this._lines : this._lines.slice(this._head)).join("\n");
    return redactSecrets(text);
  }

  redactSecrets(text: string): string {
    return redactSecrets(text);
  }

  private _now(): number {
    if (this._clock) return this._clock.now();
    try {
      return platform().clock.now();
    } catch {
      return systemClock.now();
    }
  }

  private _writeSafe(event: string, json: string): void {
    try {
      this._write(event, json);
    } catch {
      // Dropped.
    }
  }

  private _write(event: string, json: string): void {
    this._appendLine(capRecord(`DIAG|${Math.floor(this._now())}|${event}|${json}`, Math.min(DiagLogger.maxRecordLength, this._capacity >> 3)));
  }

  private _appendLine(line: string): void {
    this._lines.push(line);
    this._totalLength += line.length + 1;
    while (this._totalLength > this._capacity && this._head < this._lines.length) {
      this._totalLength -= this._lines[this._head].length + 1;
      this._head++;
    }
    if (this._totalLength < 0) this._totalLength = 0;
    if (this._head > 1024 && this._head * 2 > this._lines.length) {
      this._lines = this._lines.slice(this._head);
      this._head = 0;
    }
  }
}

/** `line` whole when it fits `max`, else its head and a note of how much was cut, `max` long at most. */
function capRecord(line: string, max: number): string {
  if (line.length <= max) return line;
  const note = (cut: number) => `…[${cut} cut]`;
  // The note's length depends on the count it names; the count's digits only shrink as the head grows.
  let head = Math.max(0, max - note(line.length).length);
  // A head that would end inside a surrogate pair ends before it.
  const code = line.charCodeAt(head - 1);
  if (code >= 0xd800 && code <= 0xdbff) head--;
  return line.slice(0, head) + note(line.length - head);
}
