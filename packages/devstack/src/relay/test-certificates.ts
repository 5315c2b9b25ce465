/**
 * A throw-away certificate authority and one server certificate for a set of host names, made
 * with the machine's `openssl` in a temporary folder, so wss relays can be tested end to end
 * without trusting anything outside the test.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";

export interface TestCertificates {
  /** The authority's certificate, to trust on the client side. */
  readonly caPem: string;
  /** The server's private key and its certificate, signed by the authority. */
  readonly keyPem: string;
  readonly certPem: string;
}

/** Whether `openssl` can be run here. */
export function opensslAvailable(): boolean {
  try {
    execFileSync("openssl", ["version"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

/** Makes a CA and a certificate valid for `hostNames` (DNS names or IPv4 addresses) and 127.0.0.1. */
export function makeTestCertificates(hostNames: readonly string[]): TestCertificates {
  const dir = mkdtempSync(path.join(tmpdir(), "zunta-relay-ca-"));
  const file = (name: string) => path.join(dir, name);
  const run = (args: string[]) => execFileSync("openssl", args, { cwd: dir, stdio: ["ignore", "ignore", "pipe"] });
  try {
    run(["req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes", "-days", "2",
      "-subj", "/CN=Zunta test CA", "-keyout", file("ca.key"), "-out", file("ca.pem"),
      "-addext", "basicConstraints=critical,CA:TRUE", "-addext", "keyUsage=critical,keyCertSign,cRLSign"]);
    run(["req", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes",
      "-subj", `/CN=${hostNames[0] ?? "localhost"}`, "-keyout", file("server.key"), "-out", file("server.csr")]);
    const names = new Set([...hostNames, "127.0.0.1"]);
    const altNames = [...names].map((h) => (/^\d+\.\d+\.\d+\.\d+$/.test(h) ? `IP:${h}` : `DNS:${h}`)).join(",");
    writeFileSync(file("ext.cnf"), `subjectAltName=${altNames}\nbasicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth\n`);
    run(["x509", "-req", "-in", file("server.csr"), "-CA", file("ca.pem"), "-CAkey", file("ca.key"), "-CAcreateserial",
      "-days", "2", "-extfile", file("ext.cnf"), "-out", file("server.pem")]);
    return {
      caPem: readFileSync(file("ca.pem"), "utf8"),
      keyPem: readFileSync(file("server.key"), "utf8"),
      certPem: readFileSync(file("server.pem"), "utf8"),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
