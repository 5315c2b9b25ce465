import { ClientConfigService } from "../connection/client-config-service";
import { buildSettings } from "../settings";

/** The account API bases to try, in order: the client configuration's list as currently loaded. */
export type AccountApiBasesProvider = () => readonly string[];

/** The client configuration's bases; the build's own before a platform is configured. */
const clientConfigBases: AccountApiBasesProvider = () => {
  let service: ClientConfigService;
  try {
    service = ClientConfigService.instance;
  } catch {
    return buildSettings().apiBases;
  }
  return service.apiBases;
};

let provider: AccountApiBasesProvider = clientConfigBases;

/**
 * Replaces where the account service reads its API bases (hand-wired platforms, tools);
 * null goes back to the client configuration service.
 */
export function setAccountApiBasesProvider(next: AccountApiBasesProvider | null): void {
  provider = next ?? clientConfigBases;
}

/** The bases the app-wide provider gives now. */
export function currentAccountApiBases(): readonly string[] {
  return provider();
}
