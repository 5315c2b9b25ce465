// A scripted AI coding tool for the development desktop's terminal windows. It behaves like such a
// tool in a terminal: it names itself in the window title, turns a spinner and shows its task there
// while it works, streams its answer, and stops at a numbered permission question (the idle title
// back) until "1" (yes), "2" or Esc (no) is pressed; the answer shows.
// Run as `node ai-tool-program.mjs claude|codex [--auto-answer=MS] [--busy]`; a typed line and Enter
// starts another round. --auto-answer says yes by itself MS after each question; --busy never stops
// working (it streams round after round without a question).
import process from "node:process";
import { setImmediate } from "node:timers";

const kind = process.argv[2] === "codex" ? "codex" : "claude";
const flags = process.argv.slice(3);
const autoAnswerMs = Number(flags.find((f) => f.startsWith("--auto-answer="))?.slice("--auto-answer=".length) ?? NaN);
const busyForever = flags.includes("--busy");
const out = process.stdout;
const esc = "\u001b";
const reset = `${esc}[0m`;
const bold = (text) => `${esc}[1m${text}${reset}`;
const dim = (text) => `${esc}[2m${text}${reset}`;
const rgb = (r, g, b) => (text) => `${esc}[38;2;${r};${g};${b}m${text}${reset}`;
const accent = kind === "claude" ? rgb(215, 119, 87) : rgb(86, 182, 194);
const green = rgb(78, 186, 101);
const red = rgb(224, 108, 117);

const looks = {
  claude: {
    idleTitle: "✳ Claude Code",
    // The Braille spinner turns before the task while the tool works.
    workTitle: (task, frame) => `${"⠂⠐"[frame % 2]} ${task}`,
    banner: ["✻ Scripted coding assistant", "", "  /help for help", `  cwd: ${process.cwd()}`],
    bullet: "●",
    question: (command) => ["Bash command", "", `  ${command}`, "  Runs the project's tests", "", "Do you want to proceed?"],
    choices: ["Yes", "No, and tell me what to do differently (esc)"],
  },
  codex: {
    idleTitle: "codex",
    workTitle: (task) => `codex — ${task}`,
    banner: [">_ Scripted coding agent", "", `  directory: ${process.cwd()}`, "  approval: ask before running commands"],
    bullet: "•",
    question: (command) => ["Allow command?", "", `  $ ${command}`],
    choices: ["Yes, run it", "No, tell the agent what to do (esc)"],
  },
}[kind];

/** What the scripted tool does in each round: a task, what it says, the command it asks for. */
const rounds = [
  {
    prompt: "fix the failing test",
    task: "Fixing the failing test",
    think: "The test expects sum([]) to be 0, but sum returns undefined for an empty list. I'll fix the start value and run the tests to confirm.",
    read: "src/sum.ts",
    command: "npm test",
    yes: ["✓ 12 passed", "Fixed: sum now starts from 0 and all 12 tests pass."],
    no: "No command was run. Tell me what to do instead.",
  },
  {
    prompt: "",
    task: "Checking the build",
    think: "I'll type-check the project before committing the change.",
    read: "tsconfig.json",
    command: "npm run typecheck",
    yes: ["✓ no type errors", "The build is clean."],
    no: "Skipped the type check.",
  },
];

let round = 0;
let waiting = null;

function title(text) {
  out.write(`${esc}]0;${text}\u0007`);
}

let titleSpinner = null;

/** The working title, turning its spinner until the idle title is set again. */
function workingTitle(task) {
  clearInterval(titleSpinner);
  let frame = 0;
  title(looks.workTitle(task, frame));
  titleSpinner = setInterval(() => title(looks.workTitle(task, ++frame)), 500);
}

function idleTitle() {
  clearInterval(titleSpinner);
  titleSpinner = null;
  title(looks.idleTitle);
}

function sleep(ms) {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Writes text a few characters at a time, as a tool streams its answer. */
async function stream(text, prefix = "") {
  out.write(prefix);
  for (let i = 0; i < text.length; i += 3) {
    out.write(text.slice(i, i + 3));
    await sleep(12);
  }
  out.write("\r\n");
}

/** Characters a line takes on screen: its colour codes take none. */
function visibleLength(text) {
  // eslint-disable-next-line no-control-regex -- colour codes start with the escape character
  return [...text.replace(/\u001b\[[0-9;]*m/g, "")].length;
}

function box(lines, colour) {
  const width = Math.max(20, Math.min((out.columns || 80) - 2, Math.max(...lines.map(visibleLength)) + 4));
  const pad = (line) => line + " ".repeat(Math.max(0, width - 2 - visibleLength(line)));
  const rows = [colour(`╭${"─".repeat(width)}╮`), ...lines.map((l) => `${colour("│")} ${pad(l)} ${colour("│")}`), colour(`╰${"─".repeat(width)}╯`)];
  out.write(rows.join("\r\n") + "\r\n");
  return rows.length;
}

async function spinner(seconds) {
  const frames = ["·", "✢", "✳", "✶", "✻", "✽"];
  const steps = Math.round((seconds * 1000) / 120);
  for (let i = 0; i < steps; i++) {
    out.write(`\r${accent(frames[i % frames.length])} ${accent("Thinking…")} ${dim(`(${Math.floor((i * 120) / 1000)}s · esc to interrupt)`)}${esc}[K`);
    await sleep(120);
  }
  out.write(`\r${esc}[K`);
}

/** Shows the numbered question and resolves to true for yes, false for no. */
function ask(command) {
  let selected = 0;
  let drawn = 0;
  const draw = () => {
    if (drawn > 0) out.write(`${esc}[${drawn}A\r${esc}[J`);
    const choices = looks.choices.map((c, i) => (i === selected ? accent(`❯ ${i + 1}. ${c}`) : `  ${i + 1}. ${c}`));
    drawn = box([...looks.question(command), ...choices], accent);
  };
  draw();
  return new Promise((resolve) => {
    const answer = (key) => {
      let yes = null;
      if (key === "1") yes = true;
      else if (key === "2" || key === esc) yes = false;
      else if (key === "\r") yes = selected === 0;
      else if (key === `${esc}[A` || key === `${esc}OA` || key === `${esc}[B` || key === `${esc}OB`) {
        selected = 1 - selected;
        draw();
      }
      if (yes === null) return;
      waiting = null;
      out.write(`${esc}[${drawn}A\r${esc}[J`);
      resolve(yes);
    };
    waiting = answer;
    // Only this question: one answered by hand meanwhile is not answered again.
    if (autoAnswerMs >= 0) setTimeout(() => waiting === answer && answer("1"), autoAnswerMs);
  });
}

async function work(prompt) {
  const r = rounds[round % rounds.length];
  round++;
  out.write(`${dim(">")} ${prompt || r.prompt}\r\n\r\n`);
  workingTitle(r.task);
  // Tools think for seconds before they ask; long enough for the app's list, read every 3 s, to
  // see the work.
  await spinner(3.5);
  await stream(r.think, `${looks.bullet} `);
  out.write(`${green(looks.bullet)} ${bold("Read")}(${r.read})\r\n  ${dim("⎿")}  Read 24 lines\r\n\r\n`);
  if (busyForever) {
    out.write("\r\n");
    setTimeout(() => void work(""), 300);
    return;
  }
  idleTitle();
  const yes = await ask(r.command);
  workingTitle(r.task);
  if (yes) {
    out.write(`${green(looks.bullet)} ${bold("Bash")}(${r.command})\r\n  ${dim("⎿")}  ${green(r.yes[0])}\r\n`);
    await stream(r.yes[1], `${looks.bullet} `);
  } else {
    out.write(`${red(looks.bullet)} ${bold("Bash")}(${r.command})\r\n  ${dim("⎿")}  ${red("Denied.")} ${r.no}\r\n`);
  }
  out.write("\r\n");
  idleTitle();
  promptLine();
}

let line = "";
let busy = false;
let lastCtrlC = 0;

function promptLine() {
  busy = false;
  line = "";
  out.write(`${accent(">")} `);
}

function onKey(key) {
  if (key === "\u0003") {
    // Ctrl-C twice within two seconds ends the tool, as such tools do; once only warns.
    if (Date.now() - lastCtrlC < 2000) {
      out.write(`\r\n${reset}`);
      process.exit(0);
    }
    lastCtrlC = Date.now();
    out.write(`\r\n${dim("Press Ctrl-C again to exit")}\r\n`);
    if (!busy) promptLine();
    return;
  }
  if (waiting) {
    waiting(key);
    return;
  }
  if (busy) return;
  if (key === "\r") {
    busy = true;
    out.write("\r\n");
    void work(line.trim());
  } else if (key === "\u007f") {
    if (line.length > 0) {
      line = line.slice(0, -1);
      out.write("\b \b");
    }
  } else if (!key.startsWith(esc) && key >= " ") {
    line += key;
    out.write(key);
  }
}

// Bytes arrive in chunks that may hold several keys (a paste, fast typing): split them into
// single keys, keeping escape sequences whole; a lone Esc is Esc.
function keys(data) {
  const found = [];
  const text = data.toString("utf8");
  for (let i = 0; i < text.length; ) {
    if (text[i] === esc && (text[i + 1] === "[" || text[i + 1] === "O") && i + 2 < text.length) {
      let end = i + 2;
      while (end < text.length && !/[A-Za-z~]/.test(text[end])) end++;
      found.push(text.slice(i, end + 1));
      i = end + 1;
    } else {
      const char = String.fromCodePoint(text.codePointAt(i));
      found.push(char);
      i += char.length;
    }
  }
  return found;
}

// A chunk is read as its keys typed one after another: each key's effects (an answer's output and
// the prompt after it) land before the next key is read, so a line typed right after an answer
// is not dropped as typed while busy just because both arrived in one read.
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));
let reading = Promise.resolve();
if (process.stdin.isTTY) process.stdin.setRawMode(true);
process.stdin.on("data", (data) => {
  reading = reading.then(async () => {
    for (const key of keys(data)) {
      onKey(key);
      await nextTurn();
    }
  });
});
process.on("SIGHUP", () => process.exit(0));

idleTitle();
box(looks.banner, accent);
out.write("\r\n");
busy = true;
void work("");
