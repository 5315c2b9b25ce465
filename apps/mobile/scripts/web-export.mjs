// The web export of the app (apps/mobile/dist), rebuilt only when a source is newer than it.
import { spawnSync } from "node:child_process";
import { readdirSync, statSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const app = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const repo = resolve(app, "../..");
const sources = [join(app, "src"), join(app, "index.ts"), join(app, "app.config.ts"), join(app, "assets"), join(repo, "packages/core/src"), join(repo, "package-lock.json")];

function newest(path) {
  const info = statSync(path, { throwIfNoEntry: false });
  if (!info) return 0;
  if (!info.isDirectory()) return info.mtimeMs;
  let latest = info.mtimeMs;
  for (const entry of readdirSync(path)) latest = Math.max(latest, newest(join(path, entry)));
  return latest;
}

// Unless the environment names real endpoints, the build talks to the devstack, which mounts
// every HTTP API on the page's own origin.
const devstackEndpoints = {
  EXPO_PUBLIC_ZUNTA_API_BASES: "origin",
  EXPO_PUBLIC_ZUNTA_MANAGEMENT_API_BASE: "origin",
  EXPO_PUBLIC_ZUNTA_LOG_HUB_BASE: "origin",
  EXPO_PUBLIC_ZUNTA_LOG_HUB_UPLOAD_TOKEN: "lhup_devstack_upload",
  EXPO_PUBLIC_ZUNTA_SITE_BASE: "origin",
  EXPO_PUBLIC_ZUNTA_DOWNLOAD_PAGE_URL: "origin/download.html",
};

export function ensureWebExport({ force = false } = {}) {
  const built = statSync(join(app, "dist/index.html"), { throwIfNoEntry: false });
  if (!force && built && built.mtimeMs >= Math.max(...sources.map(newest))) return;
  console.log("building the web app (expo export --platform web)…");
  const result = spawnSync("npx", ["expo", "export", "--platform", "web", "--output-dir", "dist", "--clear"], {
    cwd: app,
    stdio: ["ignore", "ignore", "inherit"],
    env: { ...devstackEndpoints, ...process.env, EXPO_OFFLINE: "1", EXPO_NO_TELEMETRY: "1", CI: "1" },
  });
  if (result.status !== 0) throw new Error(`expo export failed with status ${result.status}`);
}
