// Start-up to the first picture in Chromium at phone size: with a saved connection and
// "resume last connection" on, a reload of the web app connects at once and shows the last
// watched window. The app's own diagnostic log gives, from navigation start, when the connect
// started ("connect_start"), the window was attached ("window_connected"), the first frame
// arrived ("frame_recv") and its picture was drawn ("painted"). Further reloads with a React
// commit probe count what re-rendered before that picture, by tab.
import { chromium, type Page } from "playwright-core";
import { pairAndWatch, prepareAppInBrowser, webRoot } from "./app-in-browser";
import { startDevStack } from "../packages/devstack/src/devstack";
import { median, report } from "./measure";
import { copyRect, terminalPicture } from "./terminal-picture";

const WINDOW_ID = 1;
const WIDTH = 1280;
const HEIGHT = 800;
const TIMED_RELOADS = 9;
const PROBED_RELOADS = 3;
/** Quiet time after each first picture, so the Agent has dropped the old link before the next reload. */
const SETTLE_MS = 800;
const TAB_NAMES = ["in the window tab", "in the connection tab", "in the settings tab", "outside the tabs"];

const MILESTONES = [
  ["logger_started", "logger started"],
  ["connect_start", "connect started"],
  ["window_connected", "window attached"],
  ["frame_recv", "first frame received"],
  ["painted", "first picture painted"],
] as const;
type Milestone = (typeof MILESTONES)[number][0];

// Page scripts are plain text: functions handed to page.evaluate would carry helpers the
// TypeScript loader adds, which the page does not have.

/**
 * The React commit probe, installed only when the tab's sessionStorage asks for it (the timed
 * reloads run without it). For each commit: its wall time and the components that rendered
 * again in it (mounts are not counted), each with the tab it lies in and the nearest testID.
 */
const reactProbe = `
(() => {
  if (sessionStorage.getItem("bench-react-probe") !== "1") return;
  const commits = [];
  globalThis.benchReactCommits = () => commits;
  const nameOf = (t) => typeof t === "function" ? (t.displayName || t.name || "anonymous")
    : t && typeof t === "object" ? (t.displayName || (t.render && (t.render.displayName || t.render.name)) || (t.type && (t.type.displayName || t.type.name)) || "object")
    : String(t);
  globalThis.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true, renderers: new Map(), inject() { return 1; }, checkDCE() {},
    onCommitFiberUnmount() {}, onPostCommitFiberRoot() {}, onScheduleFiberRoot() {},
    onCommitFiberRoot(id, root) {
      const rendered = [];
      const walk = (next, prev, tab, testID) => {
        const props = next.memoizedProps;
        const ownID = props && typeof props === "object" && typeof props.testID === "string" ? props.testID : null;
        const match = ownID && /^tab-screen-(\\d)$/.exec(ownID);
        if (match) tab = Number(match[1]);
        if (ownID) testID = ownID;
        // Flag 1 is React's "performed work": the component's render ran in this commit.
        if (prev && typeof next.type !== "string" && next.type && (next.flags & 1)) rendered.push([nameOf(next.type), tab, testID]);
        if (prev && next.child !== prev.child) {
          for (let c = next.child; c; c = c.sibling) walk(c, c.alternate, tab, testID);
        }
      };
      walk(root.current, root.current.alternate, 3, null);
      commits.push({ ms: performance.timeOrigin + performance.now(), rendered });
    },
  };
})();
`;

/** The first record of each milestone in the app's diagnostic log, in ms from navigation start. */
const readMilestones = `
(() => {
  const text = globalThis.zuntaDiagSnapshot ? globalThis.zuntaDiagSnapshot() : "";
  const at = {};
  for (const line of text.split("\\n")) {
    const parts = line.split("|");
    if (parts.length < 4 || parts[0] !== "DIAG" || parts[2] in at) continue;
    at[parts[2]] = Number(parts[1]) - performance.timeOrigin;
  }
  return at;
})()
`;

interface Commit {
  ms: number;
  rendered: [name: string, tab: number, testID: string | null][];
}

function count(label: string, value: number): void {
  console.log(`${label.padEnd(48)} ${String(Math.round(value)).padStart(10)}`);
}

function sleep(ms: number): Promise<void> {
  return new Promise((done) => setTimeout(done, ms));
}

/** Reloads and waits for the first picture; gives the milestones (ms from navigation start). */
async function reloadToFirstPicture(page: Page): Promise<Partial<Record<Milestone, number>>> {
  await page.reload();
  const end = Date.now() + 20_000;
  let at: Partial<Record<Milestone, number>> = {};
  while (at.painted === undefined) {
    if (Date.now() > end) throw new Error(`no picture painted within 20 s of a reload (log so far: ${JSON.stringify(at)})`);
    await sleep(50);
    at = (await page.evaluate(readMilestones)) as Partial<Record<Milestone, number>>;
  }
  return at;
}

export default async function run(): Promise<void> {
  const executablePath = await prepareAppInBrowser();
  if (executablePath === null) return;
  // A busy screen, so the first frame is a real full frame of text, not a flat fill.
  const screen = await terminalPicture(WIDTH, HEIGHT, 1);
  const stack = await startDevStack({
    webRoot,
    agent: {
      windows: [
        {
          id: WINDOW_ID,
          title: "bench",
          width: WIDTH,
          height: HEIGHT,
          echoInput: false,
          picture: (canvas) => copyRect(canvas, screen, WIDTH, 0, 0, WIDTH, HEIGHT),
        },
      ],
    },
  });
  const browser = await chromium.launch({
    executablePath,
    chromiumSandbox: process.getuid?.() !== 0,
    args: ["--disable-gpu", "--no-first-run", "--disable-background-networking"],
  });
  const errors: string[] = [];
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    page.on("pageerror", (error) => errors.push(String(error)));
    await page.addInitScript({ content: reactProbe });
    await pairAndWatch(page, stack, WINDOW_ID);
    await sleep(SETTLE_MS);

    const runs: Partial<Record<Milestone, number>>[] = [];
    for (let i = 0; i < TIMED_RELOADS; i++) {
      const at = await reloadToFirstPicture(page);
      runs.push(at);
      console.log(`reload ${i + 1}: ${MILESTONES.map(([event]) => `${event} ${at[event] === undefined ? "-" : Math.round(at[event]!)}`).join(", ")}`);
      await sleep(SETTLE_MS);
    }
    console.log(`from navigation start, median of ${runs.length} reloads:`);
    for (const [event, label] of MILESTONES) {
      const values = runs.map((r) => r[event]).filter((v): v is number => v !== undefined);
      if (values.length) report(`  ${label}${values.length < runs.length ? ` (${values.length} logged it)` : ""}`, median(values), "ms");
    }

    // The probe's own work slows the start-up, so its reloads are counted, not timed.
    await page.evaluate(`sessionStorage.setItem("bench-react-probe", "1")`);
    const probed: { commits: number; renders: number; byTab: number[]; byComponent: Map<string, number> }[] = [];
    for (let i = 0; i < PROBED_RELOADS; i++) {
      const at = await reloadToFirstPicture(page);
      const commits = (await page.evaluate(`globalThis.benchReactCommits ? globalThis.benchReactCommits() : []`)) as Commit[];
      const cutoff = at.painted! + ((await page.evaluate("performance.timeOrigin")) as number);
      const early = commits.filter((c) => c.ms <= cutoff);
      const byTab = [0, 0, 0, 0];
      const byComponent = new Map<string, number>();
      for (const commit of early) {
        for (const [name, tab, testID] of commit.rendered) {
          byTab[tab]++;
          const key = `${name}${testID ? ` in ${testID}` : ""} (${TAB_NAMES[tab]})`;
          byComponent.set(key, (byComponent.get(key) ?? 0) + 1);
        }
      }
      probed.push({ commits: early.length, renders: byTab.reduce((a, b) => a + b, 0), byTab, byComponent });
      await sleep(SETTLE_MS);
    }
    await page.evaluate(`sessionStorage.removeItem("bench-react-probe")`);
    console.log(`before the first picture, median of ${probed.length} probed reloads:`);
    count("  React commits", median(probed.map((p) => p.commits)));
    count("  components rendered again", median(probed.map((p) => p.renders)));
    for (const [tab, name] of TAB_NAMES.entries()) count(`    ${name}`, median(probed.map((p) => p.byTab[tab])));
    const last = probed[probed.length - 1];
    const top = [...last.byComponent.entries()].sort((a, b) => b[1] - a[1]).slice(0, 8);
    console.log(`most re-rendered in the last probed reload: ${top.map(([key, n]) => `${key} x${n}`).join("; ")}`);
    console.log(`page errors: ${errors.length}${errors.length ? ` (${errors[0]})` : ""}`);
  } finally {
    await browser.close();
    await stack.close();
  }
}
