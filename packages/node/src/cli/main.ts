// The entry of the `zunta` command: runs one command and exits with its code.
import { runZunta } from "./zunta";

// A reader that went away (`zunta ls | head`) ends the output, not the command with a stack trace.
for (const stream of [process.stdout, process.stderr]) {
  stream.on("error", (error: NodeJS.ErrnoException) => {
    if (error.code !== "EPIPE") throw error;
  });
}

const code = await runZunta(process.argv.slice(2), {
  out: (line) => process.stdout.write(`${line}\n`),
  err: (line) => process.stderr.write(`${line}\n`),
  env: process.env,
});
// Writes to a pipe may still be queued: exit only once they are handed to the reader, since
// background work (fleet watch, sockets closing) must not keep a finished command alive.
await Promise.all([process.stdout, process.stderr].map((stream) => new Promise<void>((done) => stream.write("", () => done()))));
process.exit(code);
