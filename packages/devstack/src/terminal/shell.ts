/**
 * How a terminal tab's shell is started: which program, with which arguments and environment.
 * The shell runs without the user's start-up files and with a plain prompt, so what a test or a
 * person sees does not depend on the desktop's shell configuration; its history is not saved.
 */
import { existsSync, statSync } from "node:fs";
import os from "node:os";
import { basename } from "node:path";
import process from "node:process";

export interface ShellLaunch {
  readonly file: string;
  readonly args: string[];
  readonly cwd: string;
  readonly env: Record<string, string>;
  /** The tab title until the shell or a program sets one. */
  readonly title: string;
}

export interface ShellOptions {
  /** The shell program; `$SHELL`, else bash. */
  readonly shell?: string;
  /** The working directory; the user's home when absent. */
  readonly cwd?: string;
  /** Extra environment variables (they win over the inherited ones). */
  readonly env?: Readonly<Record<string, string>>;
  /** A program and its arguments to run in the terminal instead of a shell. */
  readonly program?: readonly [string, ...string[]];
}

/** Inherited variables that would change the prompt or the title away from the plain one. */
const dropped = ["PS1", "PS2", "PROMPT", "RPROMPT", "PROMPT_COMMAND", "HISTFILE", "BASH_ENV", "ENV", "ZDOTDIR"];

// bash sets the title to user@host: dir before each prompt, as desktop terminals' default
// start-up files do, so a program's title lasts only while it runs.
const bashTitle = "printf '\\033]0;%s@%s: %s\\007' \"$USER\" \"${HOSTNAME%%.*}\" \"${PWD/#$HOME/\\~}\"";

export function tildePath(path: string, home = os.homedir()): string {
  if (path === home) return "~";
  return path.startsWith(`${home}/`) ? `~${path.slice(home.length)}` : path;
}

export function shellLaunch(options: ShellOptions = {}): ShellLaunch {
  const file = options.shell ?? (process.env.SHELL || "bash");
  const cwd = options.cwd ?? os.homedir();
  if (!existsSync(cwd) || !statSync(cwd).isDirectory()) throw new RangeError(`terminal directory ${cwd} does not exist`);
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(process.env)) {
    if (value !== undefined && !dropped.includes(name)) env[name] = value;
  }
  if (!env.USER) {
    try {
      env.USER = os.userInfo().username;
    } catch {
      // No user name to show in the title.
    }
  }
  env.TERM = "xterm-256color";
  env.COLORTERM = "truecolor";
  env.PWD = cwd;
  if (options.program) {
    const [program, ...programArgs] = options.program;
    Object.assign(env, options.env);
    return { file: program, args: programArgs, cwd, env, title: basename(program) };
  }
  const name = basename(file);
  let args: string[] = [];
  if (name === "bash") {
    args = ["--noprofile", "--norc"];
    env.PS1 = String.raw`\u@\h:\w\$ `;
    env.PROMPT_COMMAND = bashTitle;
    env.HISTFILE = "";
  } else if (name === "zsh") {
    args = ["-f"];
    env.PS1 = "%n@%m:%~%# ";
    env.HISTFILE = "";
  } else {
    env.PS1 = "$ ";
  }
  Object.assign(env, options.env);
  return { file, args, cwd, env, title: `${name} — ${tildePath(cwd)}` };
}
