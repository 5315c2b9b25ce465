/*
 * Checks what the static server returns for files, for unknown routes and for paths that climb out
 * of its root. A temporary site is built once, one server on it is shared by the table of cases,
 * and each case sends its path through `rawGet`, since `fetch` would resolve the dot segments
 * before sending.
 */
import { mkdtemp, mkdir, rm, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startStaticServer, type StaticServer } from "../../src/web/static-server";

/** A raw GET, so the path reaches the server exactly as written (no client-side normalising). */
function rawGet(port: number, path: string): Promise<{ status: number; type: string; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, path, method: "GET" }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (chunk) => (body += chunk));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, type: String(res.headers["content-type"]), body }));
    });
    req.on("error", reject);
    req.end();
  });
}

describe("static server", () => {
  let dir: string;
  let server: StaticServer;

  beforeAll(async () => {
    const base = await mkdtemp(join(tmpdir(), "zunta-static-"));
    // The root is a subdirectory, so secret.txt lies beside it, one ".." away from the served
    // files.
    dir = join(base, "site");
    await mkdir(join(dir, "assets"), { recursive: true });
    await writeFile(join(dir, "index.html"), "<html>app</html>");
    await writeFile(join(dir, "assets", "app.js"), "console.log(1)");
    await writeFile(join(base, "secret.txt"), "do not serve");
    server = await startStaticServer({ root: dir });
  });

  afterAll(async () => {
    await server.close();
    // The parent of `dir` is the temporary base, so this removes the site and secret.txt together.
    await rm(join(dir, ".."), { recursive: true, force: true });
  });

  it.each([
    ["/", 200, "text/html", "<html>app</html>"],
    ["/assets/app.js", 200, "text/javascript", "console.log(1)"],
    ["/some/app/route", 200, "text/html", "<html>app</html>"],
    ["/../secret.txt", 200, "text/html", "<html>app</html>"],
    ["/%2e%2e/secret.txt", 200, "text/html", "<html>app</html>"],
  ])("GET %s", async (path, status, type, body) => {
    const res = await rawGet(server.port, path);
    expect(res.status).toBe(status);
    expect(res.type).toContain(type);
    // Status and type are the same for index.html and the climbing paths, so the body is what
    // shows which file was served.
    expect(res.body).toBe(body);
  });
});
