/**
 * The network lab: runs the app core and the development Agent behind NAT routers in network
 * namespaces and prints what it measured as Markdown tables. Needs root, iproute2, nftables
 * and (for delay) vde2.
 *
 *   npm run lab                       everything (about five minutes)
 *   npm run lab -- matrix             one part: matrix, conditions, partition, silence or roaming
 *   npm run lab -- --json out.json    the figures as JSON too
 */
import { writeFileSync } from "node:fs";
import { labSupported } from "../src/lab/lab-network";
import { natKinds } from "../src/lab/nat-rules";
import {
  natPairing,
  p2pExpected,
  partition,
  roaming,
  stoppedAgent,
  underConditions,
  type InputCheck,
  type NatPairingResult,
  type SilenceFigures,
} from "../src/lab/scenarios";

/**
 * Turns the command line into a choice of parts, runs the chosen scenarios one after another and
 * prints their figures on stdout. A host that cannot run the lab ends the process before the first
 * scenario. Sections share the formatting helpers and the results object, where they leave raw
 * figures under their own key. That object goes to disk only at the end, so a scenario that throws
 * leaves no new JSON file.
 */
const args = process.argv.slice(2);
const jsonAt = args.indexOf("--json");
const jsonFile = jsonAt >= 0 ? args[jsonAt + 1] : undefined;
/**
 * The value after --json is a file name, not a part: for "matrix --json out.json", jsonAt is 1,
 * index 2 is skipped and parts is ["matrix"]. Without the jsonAt < 0 test, a missing --json (-1)
 * would make index 0 the skipped one and lose the first part.
 */
const parts = args.filter((a, i) => !a.startsWith("--") && (jsonAt < 0 || i !== jsonAt + 1));
const wanted = (part: string) => parts.length === 0 || parts.includes(part);

/**
 * A non-empty result is the reason the lab cannot run.
 */
const unsupported = labSupported();
if (unsupported) {
  console.error(`the network lab cannot run here: ${unsupported}`);
  process.exit(1);
}

/**
 * A dash marks a figure that was not measured, which keeps it apart from a real "0 ms".
 */
const ms = (value: number | null | undefined) => (value === null || value === undefined ? "–" : `${Math.round(value)} ms`);
const yes = (value: boolean) => (value ? "yes" : "NO");
const inputs = (check: InputCheck) =>
  `${check.received}/${check.sent}, ${check.lost} lost, ${check.reordered} out of order${check.twice > 0 ? `, ${check.twice} twice` : ""}`;

/** "Not answering" shown after the start and after the first unanswered probe; refused, twice, offered, lost unseen. */
const silenceHead = ["\"Not answering\" after the start / the first probe", "refused", "delivered twice", "offered again", "lost unseen"];
const silenceCells = (f: SilenceFigures) => [
  `${ms(f.shownAfterStartMs)} / ${ms(f.shownAfterProbeMs)}`,
  String(f.refused),
  String(f.deliveredTwice),
  String(f.offered),
  String(f.lostUnshown),
];

/**
 * Rows need as many cells as the head, in the same order; nothing here checks that or escapes a
 * "|" inside a cell.
 */
function table(head: string[], rows: string[][]): string {
  return [`| ${head.join(" | ")} |`, `|${head.map(() => "---").join("|")}|`, ...rows.map((r) => `| ${r.join(" | ")} |`)].join("\n");
}

/**
 * Cells follow the order of head in the matrix section, so change both together. The expected path
 * is only shown beside the outcome; a mismatch does not stop the run.
 */
function row(r: NatPairingResult): string[] {
  const expected = p2pExpected(r.phoneNat, r.desktopNat) ? "p2p" : "relay";
  const seen = r.observedPhoneNat === r.phoneNat && r.observedDesktopNat === r.desktopNat ? "✓" : `${r.observedPhoneNat} / ${r.observedDesktopNat}`;
  return [r.phoneNat, r.desktopNat, seen, expected, r.outcome, ms(r.offerToOutcomeMs), r.finalType, yes(r.relayUnbroken), ms(r.keyToPictureMs)];
}

const results: Record<string, unknown> = {};

if (wanted("matrix")) {
  const rows: string[][] = [];
  const matrix = [];
  for (const phoneNat of natKinds) {
    for (const desktopNat of natKinds) {
      const r = await natPairing(phoneNat, desktopNat);
      matrix.push(r);
      rows.push(row(r));
      // Progress goes to stderr so that redirected stdout holds only the Markdown.
      process.stderr.write(`matrix ${phoneNat} × ${desktopNat}: ${r.outcome}\n`);
    }
  }
  results.matrix = matrix;
  const head = ["phone NAT", "desktop NAT", "kinds seen (STUN ×2, knocks)", "expected", "outcome", "offer → outcome", "path at end", "link unbroken", "key → picture"];
  console.log("\n### NAT matrix\n");
  console.log(table(head, rows));

  // With a second STUN server the app can tell that its own NAT is symmetric, and then skips
  // the upgrade even where the desktop's NAT would have let it through.
  const twoStun = [];
  for (const desktopNat of ["fullCone", "addressRestricted"] as const) twoStun.push(await natPairing("symmetric", desktopNat, 2));
  results.matrixTwoStunServers = twoStun;
  console.log("\n### NAT matrix, the app probing two STUN servers\n");
  console.log(table(head, twoStun.map(row)));
}

if (wanted("conditions")) {
  const conditions = { delayMs: 75, jitterMs: 10, lossPercent: 2 };
  const runs = [await underConditions(conditions, true), await underConditions(conditions, false)];
  results.conditions = runs;
  console.log("\n### 150 ms ± 20 ms round trip, 2 % loss each way\n");
  console.log(
    table(
      ["path", "round trip (median pong)", "first picture", "key → picture (median / p95)", "keys without picture", "frames (lost)", "full frames after the first", "stalls > 1 s (longest gap)", "heartbeat misjudgements", "shown as not answering", "link drops", "ordered input"],
      runs.map((r) => [
        r.path,
        ms(r.rttMedianMs),
        ms(r.firstPictureMs),
        `${ms(r.keyToPictureMedianMs)} / ${ms(r.keyToPictureP95Ms)}`,
        String(r.keysWithoutPicture),
        `${r.framesReceived} (${r.framesLost})`,
        String(r.fullFramesAfterFirst),
        `${r.stalls} (${ms(r.longestGapMs)})`,
        String(r.heartbeatMisjudgements),
        String(r.falseSilences),
        String(r.linkDrops),
        inputs(r.inputs),
      ]),
    ),
  );
}

if (wanted("partition")) {
  const runs = [await partition(true), await partition(false)];
  results.partition = runs;
  console.log("\n### 10 s partition\n");
  console.log(
    table(
      ["path before", "link given up", "dead-link rule fired", "mute link redialled", "P2P given up after", "picture back after the end", "same window", "path at end", "ordered input", ...silenceHead],
      runs.map((r) => [
        r.path,
        ms(r.declaredDownAfterMs),
        ms(r.deadLinkAfterMs),
        ms(r.stallRedialAfterMs),
        ms(r.p2pDemotedAfterMs),
        ms(r.pictureBackAfterMs),
        yes(r.sameWindow),
        r.pathAtEnd,
        inputs(r.inputs),
        ...silenceCells(r.silence),
      ]),
    ),
  );
}

if (wanted("silence")) {
  // A desktop whose process is stopped keeps its sockets open and answers nothing; a partition
  // with sparse typing, and an outage past the dead-link rule, are the other quiet links.
  const stops = [await stoppedAgent(8_000), await stoppedAgent(35_000)];
  const quiet = [await partition(false, 10_000, 1500), await partition(false, 40_000, 1500)];
  results.silence = { stops, quiet };
  console.log("\n### A desktop stopped (SIGSTOP) and continued, keys every 500 ms\n");
  console.log(
    table(
      ["stopped for", "link given up", "dialled again", "picture back after the continue", "ordered input", ...silenceHead],
      stops.map((r) => [ms(r.stopMs), ms(r.declaredDownAfterMs), r.redialled ? "yes" : "no", ms(r.pictureBackAfterMs), inputs(r.inputs), ...silenceCells(r.silence)]),
    ),
  );
  console.log("\n### A partition and an outage past the dead-link rule, a key every 1.5 s\n");
  console.log(
    table(
      ["lasting", "link given up", "dead-link rule fired", "mute link redialled", "picture back after the end", "ordered input", ...silenceHead],
      quiet.map((r) => [
        ms(r.partitionMs),
        ms(r.declaredDownAfterMs),
        ms(r.deadLinkAfterMs),
        ms(r.stallRedialAfterMs),
        ms(r.pictureBackAfterMs),
        inputs(r.inputs),
        ...silenceCells(r.silence),
      ]),
    ),
  );
}

if (wanted("roaming")) {
  const runs = [await roaming(true), await roaming(false)];
  results.roaming = runs;
  console.log("\n### Roaming to another router\n");
  console.log(
    table(
      ["path before", "address noticed", "watching again", "same path kind again", "path at end", "same window", "ordered input", ...silenceHead],
      runs.map((r) => [
        r.pathBefore,
        ms(r.noticedAfterMs),
        ms(r.watchingAfterMs),
        ms(r.samePathAfterMs),
        r.pathAtEnd,
        yes(r.sameWindow),
        inputs(r.inputs),
        ...silenceCells(r.silence),
      ]),
    ),
  );
}

if (jsonFile) writeFileSync(jsonFile, JSON.stringify(results, null, 2));
