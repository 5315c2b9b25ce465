/*
 * Checks the web secret store from both sides: what it gives back, and what it leaves behind in
 * the browser. The setup bundles an entry script that exposes the store's factory as `openStore`
 * and serves it from a temporary directory. The one test writes and deletes through one store,
 * reads through another after a reload, then opens the databases itself and searches their
 * contents for the secret.
 */
import { expect, test } from "@playwright/test";
import { build } from "esbuild";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { startStaticServer, type StaticServer } from "@zunta/devstack/web/static-server";

// The browser's secret store, bundled on its own into a bare page, so the real module runs
// against Chromium's IndexedDB and WebCrypto.
interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

let dir: string;
let server: StaticServer;

test.beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "zunta-secure-web-"));
  const entry = join(dir, "entry.ts");
  writeFileSync(
    entry,
    `import { createSecureStorage } from ${JSON.stringify(resolve(__dirname, "../src/platform/secure-storage.web"))};\n` +
      `Object.assign(globalThis, { openStore: createSecureStorage });\n`,
  );
  await build({ entryPoints: [entry], bundle: true, format: "iife", outfile: join(dir, "bundle.js"), platform: "browser", logLevel: "error" });
  writeFileSync(join(dir, "index.html"), `<!doctype html><meta charset="utf-8"><script src="bundle.js"></script>`);
  server = await startStaticServer({ root: dir });
});

test.afterAll(async () => {
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

test("secrets round-trip through IndexedDB and never sit there in the clear", async ({ page }) => {
  await page.goto(server.url);
  const secret = "pairing-token-7f3a9c";
  await page.evaluate(async (value) => {
    const store = (globalThis as unknown as { openStore(): SecureStore }).openStore();
    await store.write("connection_token_a", value);
    // Written and then deleted, so that null after the reload shows the deletion reached the
    // stored data.
    await store.write("connection_token_b", "other");
    await store.delete("connection_token_b");
  }, secret);

  // A fresh store object after a reload reads the same value back.
  await page.reload();
  const read = await page.evaluate(async () => {
    const store = (globalThis as unknown as { openStore(): SecureStore }).openStore();
    return [await store.read("connection_token_a"), await store.read("connection_token_b")];
  });
  expect(read).toEqual([secret, null]);

  // Everything IndexedDB holds, as text: the secret must not appear, nor anything in localStorage.
  const raw = await page.evaluate(async () => {
    const dump: string[] = [];
    // Listing the databases and their object stores keeps the search independent of the names the
    // store picks.
    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((ok, fail) => {
        const open = indexedDB.open(info.name!);
        open.onsuccess = () => ok(open.result);
        open.onerror = () => fail(open.error);
      });
      for (const name of Array.from(db.objectStoreNames)) {
        const all = await new Promise<unknown[]>((ok) => {
          const request = db.transaction(name).objectStore(name).getAll();
          request.onsuccess = () => ok(request.result);
        });
        for (const value of all) {
          // A CryptoKey would become `{}` in JSON, so its extractable flag is noted instead.
          // Binary values are spelled out as number lists: a secret starting with "pai" and stored
          // raw would show up as 112,97,105.
          if (value instanceof CryptoKey) dump.push(`CryptoKey extractable=${value.extractable}`);
          else dump.push(JSON.stringify(value, (_k, v) => (v instanceof Uint8Array || v instanceof ArrayBuffer ? Array.from(new Uint8Array(v)) : v)));
        }
      }
      db.close();
    }
    return { dump, local: JSON.stringify({ ...localStorage }) };
  });
  // An empty dump would pass the searches below without proving anything.
  expect(raw.dump.length).toBeGreaterThan(0);
  // The key lies in the same browser storage, so it must be one that scripts can use but not
  // export.
  expect(raw.dump).toContain("CryptoKey extractable=false");
  const everything = raw.dump.join("\n") + raw.local;
  expect(everything).not.toContain(secret);
  // The secret could also lie there merely re-encoded, so its base64 form and its byte list are
  // searched for as well.
  expect(everything).not.toContain(Buffer.from(secret).toString("base64"));
  expect(everything).not.toContain(Array.from(Buffer.from(secret)).join(","));
});
