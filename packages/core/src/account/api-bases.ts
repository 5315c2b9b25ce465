import { buildSettings } from "../settings";

/** The account API bases to try, in order: the client configuration's list as currently loaded. */
export type AccountApiBasesProvider = () => readonly string[];

const buildSettingsBases: AccountApiBasesProvider = () => buildSettings().apiBases;

let provider: AccountApiBasesProvider = buildSettingsBases;

/**
 * Points the account service at the client configuration's API bases
 * (`() => ClientConfigService.instance.apiBases`); null goes back to the build settings.
 */
export function setAccountApiBasesProvider(next: AccountApiBasesProvider | null): void {
  provider = next ?? buildSettingsBases;
}

/** The bases the app-wide provider gives now. */
export function currentAccountApiBases(): readonly string[] {
  return provider();
}
