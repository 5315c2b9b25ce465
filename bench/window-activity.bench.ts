// Window activity over a soak of busy desktop windows: two scripted AI tools that stream without
// ever stopping and a real shell running `watch date`, listed every 3 s as the app lists them
// while a window is watched. Counts the stops ("Needs you") the titles would make the app show;
// a sound rule shows none. ZUNTA_ACTIVITY_SOAK_S sets the length (default 60 s).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WindowActivityTracker } from "@zunta/core";
import { parseAiToolSpec, startDevAgent } from "@zunta/devstack";
import { report } from "./measure";

const listEveryMs = 3000;

export default async function main(): Promise<void> {
  const seconds = Number(process.env.ZUNTA_ACTIVITY_SOAK_S ?? 60);
  const cwd = mkdtempSync(join(tmpdir(), "zunta-soak-"));
  const agent = await startDevAgent({
    windows: [],
    terminals: 1,
    terminalCwd: cwd,
    aiTools: [parseAiToolSpec("claude:busy"), parseAiToolSpec("codex:busy")],
  });
  try {
    // The real shell opens before the tools.
    const terminal = agent.terminal(agent.windows[0].id);
    terminal.typeText("watch -n 1 date");
    terminal.pressKey("Return");
    const tracker = new WindowActivityTracker();
    const titles = new Set<string>();
    let stops = 0;
    let lists = 0;
    const end = Date.now() + seconds * 1000;
    while (Date.now() < end) {
      const windows = agent.windows.map((w) => w.toRemoteWindow());
      for (const w of windows) titles.add(w.title);
      stops += tracker.update(windows, Date.now(), null).startedNeedingYou.length;
      lists++;
      await new Promise((resolve) => setTimeout(resolve, listEveryMs));
    }
    report(`false "Needs you" over ${seconds} s (${lists} lists)`, stops, "stops");
    report("distinct titles seen", titles.size, "titles");
    console.log(`some titles: ${[...titles].slice(0, 6).join(" | ")}`);
    console.log(`states at the end: ${tracker.all().map((a) => `${a.tool ?? "shell"} ${a.state.status}`).join(", ")}`);
  } finally {
    await agent.close();
    rmSync(cwd, { recursive: true, force: true });
  }
}
