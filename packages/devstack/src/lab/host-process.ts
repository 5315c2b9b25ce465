/**
 * The lab's hosts talk to the scenario that runs them in JSON lines: each host process writes
 * one object per line on stdout and reads commands, one object per line, on stdin.
 */
import type { ChildProcess } from "node:child_process";
import { createInterface } from "node:readline";

export type HostLine = Record<string, unknown>;

/** The scenario's handle on one host process. */
export class HostProcess {
  private readonly _lines: HostLine[] = [];
  private readonly _waiters = new Set<() => void>();
  private _stderr = "";
  private _exited: string | null = null;

  constructor(
    readonly name: string,
    private readonly _child: ChildProcess,
  ) {
    createInterface({ input: _child.stdout! }).on("line", (line) => {
      let value: unknown;
      try {
        value = JSON.parse(line);
      } catch {
        return;
      }
      if (value === null || typeof value !== "object") return;
      this._lines.push(value as HostLine);
      this._wake();
    });
    _child.stderr!.on("data", (data) => (this._stderr = (this._stderr + String(data)).slice(-4000)));
    _child.once("exit", (code, signal) => {
      this._exited = `exited with ${code ?? signal}`;
      this._wake();
    });
  }

  send(command: HostLine): void {
    this._child.stdin!.write(`${JSON.stringify(command)}\n`);
  }

  /** Resolves with the first line not yet taken that has `key`; other lines stay for later. */
  next(key: string, timeoutMs = 20_000): Promise<HostLine> {
    return new Promise((resolve, reject) => {
      const check = (): void => {
        const index = this._lines.findIndex((line) => key in line);
        if (index >= 0) {
          const line = this._lines[index];
          this._lines.splice(index, 1);
          finish();
          resolve(line);
        } else if (this._exited) {
          finish();
          reject(new Error(`${this.name} ${this._exited} before "${key}": ${this._stderr}`));
        }
      };
      const timer = setTimeout(() => {
        finish();
        reject(new Error(`no "${key}" from ${this.name} within ${timeoutMs} ms: ${this._stderr}`));
      }, timeoutMs);
      const finish = (): void => {
        clearTimeout(timer);
        this._waiters.delete(check);
      };
      this._waiters.add(check);
      check();
    });
  }

  /** Sends a command and waits for the line that answers it. */
  async ask(command: HostLine, answerKey: string, timeoutMs?: number): Promise<HostLine> {
    this.send(command);
    return this.next(answerKey, timeoutMs);
  }

  private _wake(): void {
    for (const waiter of [...this._waiters]) waiter();
  }
}

/** The host side: writes a line for the scenario, and calls `onCommand` for every line it sends. */
export function hostIo(onCommand: (command: HostLine) => void | Promise<void>): (line: HostLine) => void {
  const say = (line: HostLine): void => {
    process.stdout.write(`${JSON.stringify(line)}\n`);
  };
  createInterface({ input: process.stdin }).on("line", (text) => {
    let command: HostLine;
    try {
      command = JSON.parse(text) as HostLine;
    } catch {
      return;
    }
    Promise.resolve(onCommand(command)).catch((error: unknown) => say({ error: String(error) }));
  });
  // The scenario going away ends the host too.
  process.stdin.once("end", () => process.exit(0));
  process.once("SIGTERM", () => process.exit(0));
  return say;
}
