/**
 * The client configuration fetched from the API: API bases, official relay nodes, version and
 * update advice, the Google sign-in client id. Immutable; built from JSON or compiled defaults.
 */
import { buildSettings } from "../settings";
import { FormatException } from "../util/errors";
import { parseUrl } from "../util/url";
import { isAllowedOfficialRelayUrl } from "../relay/official-relays";

/** How strongly an update is advised. */
export type UpdateUrgency = "optional" | "recommended" | "force";

/** The names of `UpdateUrgency`, for code that wants to spell them as members. */
export const UpdateUrgency = Object.freeze({
  optional: "optional",
  recommended: "recommended",
  force: "force",
} as const satisfies Record<UpdateUrgency, UpdateUrgency>);

const defaultTtlSec = 3600;
const defaultVersion = "0.0.0";

type JsonObject = Record<string, unknown>;

function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A string member, or null when absent; another type fails. JSON null counts as absent. */
function optionalString(json: JsonObject, key: string, where: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw new FormatException(`${where} "${key}" must be a string, got ${typeof value}`);
  return value;
}

function optionalList(json: JsonObject, key: string): unknown[] | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (!Array.isArray(value)) throw new FormatException(`client config "${key}" must be a list, got ${typeof value}`);
  return value;
}

/** The trimmed string elements that are allowed official relay URLs, each once, in order. */
export function _filterOfficialRelayList(items: readonly unknown[]): string[] {
  const out: string[] = [];
  for (const item of items) {
    if (typeof item !== "string") continue;
    const url = item.trim();
    if (isAllowedOfficialRelayUrl(url) && !out.includes(url)) out.push(url);
  }
  return out;
}

/** Update advice: its urgency and optional texts and store links. */
export class ClientUpdateInfo {
  constructor(
    readonly urgency: UpdateUrgency = "optional",
    readonly title: string | null = null,
    readonly changelog: string | null = null,
    readonly apkUrl: string | null = null,
    readonly playUrl: string | null = null,
    readonly iosUrl: string | null = null,
  ) {
    Object.freeze(this);
  }

  /** Throws `FormatException` when a text member is not a string. */
  static fromJson(json: JsonObject): ClientUpdateInfo {
    const where = "client config update";
    const urgency = json["urgency"] === "force" ? "force" : json["urgency"] === "recommended" ? "recommended" : "optional";
    return new ClientUpdateInfo(
      urgency,
      optionalString(json, "title", where),
      optionalString(json, "changelog", where),
      optionalString(json, "apk_url", where),
      optionalString(json, "play_url", where),
      optionalString(json, "ios_url", where),
    );
  }

  /** All six keys; absent texts as null. */
  toJson(): JsonObject {
    return {
      urgency: this.urgency,
      title: this.title,
      changelog: this.changelog,
      apk_url: this.apkUrl,
      play_url: this.playUrl,
      ios_url: this.iosUrl,
    };
  }
}

/**
 * Compares two version texts: the part before "+" and then "-", split at ".", each piece read
 * as the decimal digits it contains (0 when none); missing pieces count as 0.
 */
export function _compareVersions(a: string, b: string): number {
  const pieces = (text: string) =>
    text
      .split("+")[0]
      .split("-")[0]
      .split(".")
      .map((piece) => {
        const digits = piece.replace(/[^0-9]/g, "");
        // Digits compared as numbers; beyond 2^53 the order of such absurd pieces may blur.
        return digits === "" ? 0 : Number(digits);
      });
  const pa = pieces(a);
  const pb = pieces(b);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = pa[i] ?? 0;
    const y = pb[i] ?? 0;
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}

export class ClientConfig {
  /** The relay and API lists are frozen copies. */
  readonly officialRelays: readonly string[];
  readonly apiBases: readonly string[];

  constructor(
    readonly minAppVersion: string,
    readonly latestAppVersion: string,
    readonly update: ClientUpdateInfo,
    officialRelays: readonly string[],
    apiBases: readonly string[],
    readonly ttlSec: number,
    /** When it was fetched, in ms since the Unix epoch; 0 means never. */
    readonly fetchedAt: number,
    readonly googleServerClientId: string,
  ) {
    this.officialRelays = Object.freeze([...officialRelays]);
    this.apiBases = Object.freeze([...apiBases]);
    Object.freeze(this);
  }

  /** The build's defaults: nodes 5 to 7, the three API bases, one hour, never fetched. */
  static get compiledDefaults(): ClientConfig {
    const settings = buildSettings();
    return new ClientConfig(
      defaultVersion,
      defaultVersion,
      new ClientUpdateInfo("optional", null, null, settings.downloadPageUrl),
      settings.defaultOfficialRelays,
      settings.apiBases,
      defaultTtlSec,
      0,
      "",
    );
  }

  /**
   * Reads a configuration object. Members of the wrong type fail with `FormatException`; lists
   * that end up empty fall back to the build's defaults.
   */
  static fromJson(json: unknown, fetchedAt: number): ClientConfig {
    if (!isJsonObject(json)) throw new FormatException("client config must be a JSON object");
    const settings = buildSettings();

    const relayItems = optionalList(json, "official_relays");
    const relays = relayItems ? _filterOfficialRelayList(relayItems) : [];

    const baseItems = optionalList(json, "api_bases");
    const bases = (baseItems ?? []).filter((b): b is string => typeof b === "string" && b.trim() !== "");

    const update = isJsonObject(json["update"]) ? ClientUpdateInfo.fromJson(json["update"]) : new ClientUpdateInfo();

    let ttlSec = defaultTtlSec;
    const ttl = json["ttl_sec"];
    if (ttl !== undefined && ttl !== null) {
      if (typeof ttl !== "number" || !Number.isFinite(ttl)) throw new FormatException(`client config "ttl_sec" must be a number`);
      ttlSec = Math.trunc(ttl) || 0;
    }

    let googleServerClientId = "";
    const oauth = json["oauth"];
    if (isJsonObject(oauth)) googleServerClientId = (optionalString(oauth, "google_server_client_id", "client config oauth") ?? "").trim();

    return new ClientConfig(
      optionalString(json, "min_app_version", "client config") ?? defaultVersion,
      optionalString(json, "latest_app_version", "client config") ?? defaultVersion,
      update,
      relays.length > 0 ? relays : settings.defaultOfficialRelays,
      bases.length > 0 ? bases : settings.apiBases,
      ttlSec,
      fetchedAt,
      googleServerClientId,
    );
  }

  /** The cache form, "fetched_at_ms" included. */
  toJson(): JsonObject {
    const json: JsonObject = {
      min_app_version: this.minAppVersion,
      latest_app_version: this.latestAppVersion,
      update: this.update.toJson(),
      official_relays: [...this.officialRelays],
      api_bases: [...this.apiBases],
      ttl_sec: this.ttlSec,
    };
    if (this.googleServerClientId !== "") json["oauth"] = { google_server_client_id: this.googleServerClientId };
    json["fetched_at_ms"] = this.fetchedAt;
    return json;
  }

  /** True when this build's version is older than the latest one advertised. */
  get isUpdateAvailable(): boolean {
    return _compareVersions(buildSettings().appVersion, this.latestAppVersion) < 0;
  }

  /** The update's package link, else the download page. */
  get downloadUrl(): string {
    const apk = this.update.apkUrl?.trim() ?? "";
    return apk !== "" ? apk : buildSettings().downloadPageUrl;
  }

  /** The origin of `downloadUrl` when it is an http(s) URL with a host, else the build's site. */
  get siteBase(): string {
    const parsed = parseUrl(this.downloadUrl);
    if (!parsed || (parsed.scheme !== "http" && parsed.scheme !== "https") || parsed.host === "") return buildSettings().siteBase;
    const host = parsed.isIpv6 ? `[${parsed.host}]` : parsed.host;
    const defaultPort = parsed.scheme === "https" ? 443 : 80;
    const port = parsed.port !== null && parsed.port !== defaultPort ? `:${parsed.port}` : "";
    return `${parsed.scheme}://${host}${port}`;
  }

  /** Stale when never fetched, or when more whole seconds than `ttlSec` have passed since. */
  isStaleAt(nowMs: number): boolean {
    if (this.fetchedAt === 0) return true;
    return Math.trunc((nowMs - this.fetchedAt) / 1000) > this.ttlSec;
  }
}
