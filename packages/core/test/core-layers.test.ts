import { ESLint } from "eslint";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const repo = fileURLToPath(new URL("../../..", import.meta.url));
const eslint = new ESLint({ cwd: repo });

/** The layer rule's messages for `code` written as if it were the core file `file`. */
async function layerProblems(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: `${repo}packages/core/src/${file}` });
  return result.messages.filter((m) => m.ruleId === "core/layers").map((m) => m.message);
}

describe("the core's import order", () => {
  it.each([
    ["a folder above, by plain text", "link/probe.ts", `import { WindowSessionController } from "../session/window-session-controller";`, /link may not import session/],
    ["a folder above, by a roundabout path", "link/probe.ts", `import { WindowSessionController } from "./../session/window-session-controller";`, /link may not import session/],
    ["a folder above, by a re-export", "protocol/probe.ts", `export { LinkPhase } from "../link/link-phase";`, /protocol may not import link/],
    ["a barrel below", "session/probe.ts", `import { FrameDiffRegion } from "../protocol";`, /is a barrel/],
    ["a barrel by its index", "session/probe.ts", `import { FrameDiffRegion } from "../protocol/index";`, /is a barrel/],
    ["the package's entry", "session/probe.ts", `import { ConnectionManager } from "../index";`, /is a barrel/],
    ["pairing from the window session", "session/probe.ts", `import { FailureToastRule } from "../pairing/failure-toast";`, /session may not import pairing/],
    ["a folder above, from the bottom layer", "util/probe.ts", `import { ConnectionManager } from "../connection/connection-manager";`, /util may not import connection/],
  ])("refuses %s", async (_case, file, code, message) => {
    expect(await layerProblems(file, code)).toEqual([expect.stringMatching(message)]);
  });

  it("lets a file import its own layer, the layers below and the root files of the bottom layer", async () => {
    const code = [
      `import { debugLog } from "../util/debug-log";`,
      `import { ClientMessageType } from "../protocol/message-types";`,
      `import { WindowSorter } from "../windows/window-sorter";`,
      `import { buildSettings } from "../settings";`,
      `import { TabSwitcher } from "./tab-switcher";`,
    ].join("\n");
    expect(await layerProblems("session/probe.ts", code)).toEqual([]);
  });

  it("places every core file in a layer", async () => {
    expect(await layerProblems("newthing/probe.ts", "export const x = 1;")).toEqual([expect.stringMatching(/newthing is in no layer/)]);
    expect(await layerProblems("loose.ts", "export const x = 1;")).toEqual([expect.stringMatching(/loose.ts is in no layer/)]);
  });
});
