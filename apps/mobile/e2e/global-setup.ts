import { resolve } from "node:path";
import { startStaticServer } from "@zunta/devstack/web/static-server";

/** Serves the web export for the browser tests; the returned function stops it. */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const web = await startStaticServer({ root: resolve(__dirname, "../dist") });
  process.env.ZUNTA_WEB_URL = web.url;
  return () => web.close();
}
