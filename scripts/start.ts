// `npm start`: builds the web app when needed, serves it on loopback and prints the address.
import { resolve } from "node:path";
import { startStaticServer } from "@zunta/devstack/web/static-server";
// @ts-expect-error a plain script shared with the browser tests
import { ensureWebExport } from "../apps/mobile/scripts/web-export.mjs";

const port = Number(process.env.PORT ?? 8080);

ensureWebExport();
const web = await startStaticServer({ root: resolve(import.meta.dirname, "../apps/mobile/dist"), port });
console.log(`\nZunta is running: open ${web.url} in a browser.\nPress Ctrl-C to stop.`);

async function stop(): Promise<void> {
  await web.close();
  process.exit(0);
}
process.on("SIGINT", () => void stop());
process.on("SIGTERM", () => void stop());
