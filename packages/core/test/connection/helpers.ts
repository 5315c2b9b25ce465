import { startManagementApi, type ManagementApiOptions, type ManagementApiServer } from "@zunta/devstack/management-api/management-api";
import { afterEach } from "vitest";
import { defaultBuildSettings, setBuildSettings, type BuildSettings } from "../../src/settings";

/** Waits in real time until `test` holds (sockets are real even when the clock is not). */
export async function waitFor(test: () => boolean, what: string, timeoutMs = 5_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Starts management API servers for one test and closes them, and the settings, after it. */
export function useManagementApis(): {
  start(options?: ManagementApiOptions): Promise<ManagementApiServer>;
  settings(overrides: Partial<BuildSettings>): void;
} {
  const servers: ManagementApiServer[] = [];
  afterEach(async () => {
    setBuildSettings(defaultBuildSettings);
    await Promise.all(servers.splice(0).map((s) => s.close()));
  });
  return {
    async start(options) {
      const server = await startManagementApi(options);
      servers.push(server);
      return server;
    },
    settings(overrides) {
      setBuildSettings({ ...defaultBuildSettings, ...overrides });
    },
  };
}
