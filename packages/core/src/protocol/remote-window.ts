/** A desktop window and a window tab as the Agent lists them. */
import { agentName } from "./agent-text";
import { ProtocolArgumentError, ProtocolTypeError } from "./errors";
import { MsgPackFloat, msgpackTypeName, type MsgPackValue } from "./msgpack-values";

/** One tab of a desktop window; `index` is the Agent's own numbering. */
export interface WindowTab {
  readonly index: number;
  readonly title: string;
  readonly active: boolean;
}

export class RemoteWindow {
  constructor(
    readonly id: number,
    readonly title: string,
    readonly appName: string,
    readonly width: number,
    readonly height: number,
    readonly isTerminal: boolean,
    readonly hasClaude: boolean,
    readonly hasCodex: boolean,
    readonly hasGrok: boolean,
    readonly hasAgy: boolean,
  ) {}

  /**
   * One window of a decoded WindowList: an array
   * [id, title, app name, width, height, is terminal, has claude, has codex, has grok?, has agy?]
   * or a map keyed "id", "title", "app_name", "width", "height", "is_terminal", "has_claude",
   * "has_codex", "has_grok", "has_agy". Numbers (integer or float) are truncated; a nil title
   * or app name becomes ""; a nil or missing flag is false. Title and app name are made safe to
   * show (`agentName`).
   * Throws ArgumentError for neither array nor map, TypeError for a field of the wrong type.
   */
  static fromMsgPack(value: MsgPackValue): RemoteWindow {
    if (Array.isArray(value)) {
      if (value.length < 8) {
        throw new ProtocolTypeError(`RemoteWindow list has ${value.length} elements, expected at least 8`);
      }
      return new RemoteWindow(
        toInt(value[0], "id"),
        toText(value[1], "title"),
        toText(value[2], "app_name"),
        toInt(value[3], "width"),
        toInt(value[4], "height"),
        toFlag(value[5], "is_terminal"),
        toFlag(value[6], "has_claude"),
        toFlag(value[7], "has_codex"),
        value.length >= 9 ? toFlag(value[8], "has_grok") : false,
        value.length >= 10 ? toFlag(value[9], "has_agy") : false,
      );
    }
    if (value instanceof Map) {
      return new RemoteWindow(
        toInt(value.get("id"), "id"),
        toText(value.get("title"), "title"),
        toText(value.get("app_name"), "app_name"),
        toInt(value.get("width"), "width"),
        toInt(value.get("height"), "height"),
        toFlag(value.get("is_terminal"), "is_terminal"),
        toFlag(value.get("has_claude"), "has_claude"),
        toFlag(value.get("has_codex"), "has_codex"),
        toFlag(value.get("has_grok"), "has_grok"),
        toFlag(value.get("has_agy"), "has_agy"),
      );
    }
    throw new ProtocolArgumentError(`Cannot parse RemoteWindow from ${msgpackTypeName(value)}`);
  }
}

function wrongType(field: string, value: unknown, expected: string): never {
  throw new ProtocolTypeError(`RemoteWindow ${field}: expected ${expected}, got ${msgpackTypeName(value)}`);
}

function toInt(value: MsgPackValue | undefined, field: string): number {
  if (typeof value === "number") return Math.trunc(value);
  if (typeof value === "bigint") return Number(value);
  if (value instanceof MsgPackFloat && Number.isFinite(value.value)) return Math.trunc(value.value);
  return wrongType(field, value, "number");
}

function toText(value: MsgPackValue | undefined, field: string): string {
  if (value === null || value === undefined) return "";
  if (typeof value === "string") return agentName(value);
  return wrongType(field, value, "String");
}

function toFlag(value: MsgPackValue | undefined, field: string): boolean {
  if (value === null || value === undefined) return false;
  if (typeof value === "boolean") return value;
  return wrongType(field, value, "bool");
}
