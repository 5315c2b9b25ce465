// The entry of the `zunta` command: runs one command and exits with its code.
import { runZunta } from "./zunta";

const code = await runZunta(process.argv.slice(2), {
  out: (line) => process.stdout.write(`${line}\n`),
  err: (line) => process.stderr.write(`${line}\n`),
  env: process.env,
});
// Background work (fleet watch, sockets closing) must not keep a finished command alive.
process.exit(code);
