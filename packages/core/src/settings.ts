/**
 * Settings of the build: every network endpoint and the app version. Defaults sit on
 * reserved example domains; a build overrides them from its environment
 * (`EXPO_PUBLIC_ZUNTA_*` in the app, `ZUNTA_*` for Node tools), and the devstack points
 * everything at loopback.
 */
export interface BuildSettings {
  readonly appVersion: string;
  /** The platform family this build runs on ("android", "ios", "web"), sent to the Agent in Auth. */
  readonly appPlatform: string;
  /** The account and configuration API bases, tried in order. */
  readonly apiBases: readonly string[];
  /** The management service (relay map, routing decisions, fleet, app-session report). */
  readonly managementApiBase: string;
  /** The eight-letter prefix of official relay node host names ("relaynet" in "relaynet3.example.net"). */
  readonly officialNodePrefix: string;
  readonly primaryRelayDomain: string;
  readonly secondaryRelayDomain: string;
  /** The official nodes used until a client configuration names others. */
  readonly defaultOfficialRelays: readonly string[];
  /** Nodes 2 to 8 on the primary domain: always recognised as official. */
  readonly compiledNodeUrls: readonly string[];
  readonly downloadPageUrl: string;
  readonly siteBase: string;
  /** One IPv4 STUN server, "address:port". */
  readonly stunServer: string;
  readonly logHubBase: string;
  readonly logHubUploadToken: string;
  /** Prefix of log hub tokens and the two kind codes, for redaction. */
  readonly logHubTokenPrefix: string;
  readonly logHubUploadKind: string;
  readonly logHubReadKind: string;
  /** Google sign-in server client id; empty hides Google sign-in. */
  readonly googleServerClientId: string;
  /** Google's OAuth client id for the iOS app (its reversed form is the app's sign-in URL scheme). */
  readonly googleIosClientId: string;
}

const prefix = "relaynet";
const primary = "relay.example.net";
const nodeUrl = (n: number, domain = primary) => `wss://${prefix}${n}.${domain}`;

export const defaultBuildSettings: BuildSettings = Object.freeze({
  appVersion: "0.0.186",
  // A build that does not say what it runs on says so plainly.
  appPlatform: "unknown",
  apiBases: Object.freeze(["https://api.example.com", "https://www.example.com", "https://api.example.net"]),
  managementApiBase: "https://manage.example.com",
  officialNodePrefix: prefix,
  primaryRelayDomain: primary,
  secondaryRelayDomain: "relay.example.com",
  defaultOfficialRelays: Object.freeze([nodeUrl(5), nodeUrl(6), nodeUrl(7)]),
  compiledNodeUrls: Object.freeze([2, 3, 4, 5, 6, 7, 8].map((n) => nodeUrl(n))),
  downloadPageUrl: "https://www.example.com/download.html",
  siteBase: "https://www.example.com",
  stunServer: "192.0.2.10:3478",
  logHubBase: "https://logs.example.com",
  logHubUploadToken: "",
  logHubTokenPrefix: "lh",
  logHubUploadKind: "up",
  logHubReadKind: "rd",
  googleServerClientId: "",
  googleIosClientId: "",
});

type Env = Record<string, string | undefined>;

const listKeys = new Set<keyof BuildSettings>(["apiBases", "defaultOfficialRelays", "compiledNodeUrls"]);

/** Environment variable suffix of each setting: apiBases -> API_BASES. */
function envName(key: string): string {
  return key.replace(/[A-Z]/g, (c) => `_${c}`).toUpperCase();
}

/**
 * The build settings with overrides from `env`: for each setting, `EXPO_PUBLIC_ZUNTA_<NAME>`
 * or `ZUNTA_<NAME>` (lists comma-separated). Unknown or empty variables are ignored.
 */
export function loadBuildSettings(env: Env = {}): BuildSettings {
  const out: Record<string, unknown> = { ...defaultBuildSettings };
  for (const key of Object.keys(defaultBuildSettings) as (keyof BuildSettings)[]) {
    const name = envName(key);
    const raw = env[`EXPO_PUBLIC_ZUNTA_${name}`] ?? env[`ZUNTA_${name}`];
    if (raw === undefined || raw.trim() === "") continue;
    out[key] = listKeys.has(key)
      ? Object.freeze(raw.split(",").map((s) => s.trim()).filter((s) => s.length > 0))
      : raw.trim();
  }
  return Object.freeze(out) as unknown as BuildSettings;
}

let current: BuildSettings = defaultBuildSettings;

/** The settings in effect for this process. */
export function buildSettings(): BuildSettings {
  return current;
}

/** Replaces the settings in effect (at start-up, or by tests and the devstack). */
export function setBuildSettings(settings: BuildSettings): void {
  current = settings;
}
