import { expect, type Page } from "@playwright/test";
import { expectConnected, pairByManualSetup } from "./pairing-steps";
import type { OwnDevStack } from "./own-devstack";

/** The devstack's real shell window: it opens after the two scripted windows, 101 and 102. */
export const TERMINAL_ID = 103;

export interface Received {
  name: string;
  index: number;
  /** The Agent's wall time at arrival. */
  at: number;
  payload: Record<string, unknown>;
}

/** Reads a devstack's control routes. */
export class StackControl {
  constructor(private readonly stack: OwnDevStack) {}

  async received(since = 0): Promise<Received[]> {
    return (await (await fetch(`${this.stack.base}/__devstack/received?since=${since}`)).json()) as Received[];
  }

  /** The index the next received message will have. */
  async mark(): Promise<number> {
    const all = await this.received();
    return all.length === 0 ? 0 : all[all.length - 1].index + 1;
  }

  async terminal(id = TERMINAL_ID): Promise<{ lines: string[]; tabs: { index: number; active: boolean }[] }> {
    const response = await fetch(`${this.stack.base}/__devstack/terminal?window=${id}`);
    expect(response.status).toBe(200);
    return (await response.json()) as { lines: string[]; tabs: { index: number; active: boolean }[] };
  }

  /** The visible lines, trailing blanks (the cursor's cell among them) trimmed. */
  async lines(id = TERMINAL_ID): Promise<string[]> {
    return (await this.terminal(id)).lines.map((l) => l.trimEnd());
  }

  /** The last line with something on it: the prompt line while the shell waits for input. */
  async lastLine(id = TERMINAL_ID): Promise<string> {
    return (await this.lines(id)).filter((l) => l.trim() !== "").at(-1) ?? "";
  }

  /** The window's title on the desktop now. */
  async title(id = TERMINAL_ID): Promise<string> {
    const response = await fetch(`${this.stack.base}/__devstack/terminal?window=${id}`);
    expect(response.status).toBe(200);
    return ((await response.json()) as { title: string }).title;
  }

  /** Types into the window on the desktop's own keyboard; a final "\n" presses Return. */
  async type(id: number, text: string): Promise<void> {
    const response = await fetch(`${this.stack.base}/__devstack/terminal/type?window=${id}`, { method: "POST", body: text });
    expect(response.status).toBe(200);
  }

  async openTab(id = TERMINAL_ID): Promise<number> {
    const response = await fetch(`${this.stack.base}/__devstack/terminal/open-tab?window=${id}`, { method: "POST" });
    expect(response.status).toBe(200);
    return ((await response.json()) as { tab: number }).tab;
  }

  async restartAgent(): Promise<void> {
    const response = await fetch(`${this.stack.base}/__devstack/agent/restart`, { method: "POST" });
    expect(response.status).toBe(200);
  }

  /** Shuts down the relays that carry a live link; returns their URLs. */
  async closeServingRelay(): Promise<string[]> {
    const response = await fetch(`${this.stack.base}/__devstack/relay/close-serving`, { method: "POST" });
    expect(response.status).toBe(200);
    return ((await response.json()) as { closed: string[] }).closed;
  }

  /** Waits until the Agent got a message of this name whose payload has these fields, after `since`. */
  async expectReceived(since: number, name: string, match: Record<string, unknown>, timeout = 10_000): Promise<Received> {
    let found: Received | undefined;
    await expect
      .poll(
        async () => {
          found = (await this.received(since)).find((m) => m.name === name && Object.entries(match).every(([k, v]) => JSON.stringify(m.payload[k]) === JSON.stringify(v)));
          return found !== undefined;
        },
        { message: `${name} ${JSON.stringify(match)}`, timeout },
      )
      .toBe(true);
    return found as Received;
  }
}

/** A bash prompt at the end of a trimmed line: `user@host:dir$` (or `#` for root). */
export const PROMPT_END = /[#$]$/;

/** The ids of the window cards, top to bottom. */
export async function windowCardIds(page: Page): Promise<number[]> {
  const ids = await page.locator('[data-testid^="window-card-"][data-testid$="-connect"]').evaluateAll((buttons) => buttons.map((b) => b.getAttribute("data-testid") ?? ""));
  return ids.map((id) => Number(/^window-card-(\d+)-connect$/.exec(id)?.[1]));
}

/** Pairs a fresh page with the stack's Agent by manual setup and waits for its window list. */
export async function pairWith(page: Page, stack: OwnDevStack): Promise<void> {
  await page.goto(stack.description.web);
  await pairByManualSetup(page, stack.description.agent);
  await expectConnected(page);
}

/** Opens the real shell window from the list and waits for its picture and keyboard. */
export async function openTerminal(page: Page): Promise<void> {
  await page.getByTestId(`window-card-${TERMINAL_ID}-connect`).click();
  await expect(page.getByTestId("remote-screen")).toBeVisible({ timeout: 15_000 });
  await expect(page.getByTestId("remote-keyboard")).toBeVisible();
}

/** Types a text in IME mode and sends it with Return (the keyboard is left in key mode). */
export async function sendLine(page: Page, text: string): Promise<void> {
  await page.getByTestId("kb-mode").click();
  const field = page.getByTestId("kb-field");
  await expect(field).toBeEditable();
  await field.fill(text);
  await page.getByTestId("kb-send-enter").click();
  await expect(field).toHaveValue("");
  await page.getByTestId("kb-mode").click();
  await expect(page.getByTestId("kb-key-a")).toBeVisible();
}

/** Presses the key panel's keys for a text of letters, digits, blanks and the panel's signs. */
export async function pressKeys(page: Page, text: string): Promise<void> {
  for (const char of text) await page.getByTestId(`kb-key-${char === " " ? "space" : char}`).click();
}

export async function pressCtrl(page: Page, key: string): Promise<void> {
  await page.getByTestId("kb-key-__toggle_ctrl__").click();
  await page.getByTestId(`kb-key-${key}`).click();
}

/** A cheap fingerprint of the painted picture. */
export function pictureHash(page: Page): Promise<number> {
  return page.getByTestId("remote-screen").locator("canvas").first().evaluate((canvas: HTMLCanvasElement) => {
    const data = canvas.getContext("2d")!.getImageData(0, 0, canvas.width, canvas.height).data;
    let hash = 0;
    for (let i = 0; i < data.length; i += 16) hash = (hash * 31 + data[i] + data[i + 1] * 7 + data[i + 2] * 13) | 0;
    return hash;
  });
}
