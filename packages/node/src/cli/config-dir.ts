import { homedir } from "node:os";
import { join } from "node:path";

/** Where the command-line client keeps its profiles and identity: ZUNTA_CONFIG_DIR, else $XDG_CONFIG_HOME/zunta, else ~/.config/zunta. */
export function zuntaConfigDir(env: NodeJS.ProcessEnv = process.env): string {
  const explicit = env.ZUNTA_CONFIG_DIR?.trim();
  if (explicit) return explicit;
  const xdg = env.XDG_CONFIG_HOME?.trim();
  return join(xdg ? xdg : join(homedir(), ".config"), "zunta");
}

/** The preferences file (profiles without their tokens) and the secrets file (tokens, identity; mode 0600). */
export function zuntaConfigFiles(dir: string): { preferences: string; secrets: string } {
  return { preferences: join(dir, "preferences.json"), secrets: join(dir, "secrets.json") };
}
