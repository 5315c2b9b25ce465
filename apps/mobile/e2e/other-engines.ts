import { spawn, type ChildProcess } from "node:child_process";
import { accessSync, constants, existsSync } from "node:fs";
import { createServer } from "node:net";
import { delimiter, join } from "node:path";
import puppeteer, { type Browser, type ElementHandle, type Page } from "puppeteer-core";
import { Builder, By, type WebDriver, type WebElement } from "selenium-webdriver";

/**
 * The page of a browser engine other than Chromium, reduced to what a journey does: elements are
 * named by their test id, and the first one that is displayed is the one used.
 */
export interface EnginePage {
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  back(): Promise<void>;
  click(testId: string): Promise<void>;
  /** Empties a text field, then types into it with the engine's own key events. */
  type(testId: string, text: string): Promise<void>;
  shown(testId: string): Promise<boolean>;
  /** The value of a script's expression in the page. */
  evaluate<T>(expression: string): Promise<T>;
  close(): Promise<void>;
}

export interface Engine {
  name: string;
  /** Why the engine cannot run here, or null when it can. */
  missing(): string | null;
  launch(viewport: { width: number; height: number }): Promise<EnginePage>;
}

const selector = (testId: string) => `[data-testid="${testId}"]`;

/** Empties a React-controlled field the way a user's select-all and delete would be seen. */
const emptyField = (testId: string) => `(() => {
  const field = [...document.querySelectorAll('${selector(testId)}')].find((e) => e.getClientRects().length > 0);
  if (!field) return false;
  const setter = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(field), "value").set;
  setter.call(field, "");
  field.dispatchEvent(new Event("input", { bubbles: true }));
  field.focus();
  return true;
})()`;

const shownScript = (testId: string) => `[...document.querySelectorAll('${selector(testId)}')].some((e) => e.getClientRects().length > 0)`;

function onPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    const path = join(dir, name);
    try {
      accessSync(path, constants.X_OK);
      return path;
    } catch {
      // not in this folder
    }
  }
  return null;
}

function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const server = createServer();
    server.once("error", fail);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as { port: number };
      server.close(() => ok(port));
    });
  });
}

async function waitFor<T>(what: string, attempt: () => Promise<T | null>, timeoutMs = 15_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await attempt().catch(() => null);
    if (value !== null) return value;
    if (Date.now() > deadline) throw new Error(`${what} within ${timeoutMs} ms`);
    await new Promise((done) => setTimeout(done, 100));
  }
}

function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => {
    child.once("exit", () => done());
    child.kill("SIGTERM");
    setTimeout(() => child.kill("SIGKILL"), 3_000).unref();
  });
}

/** A virtual X display for a browser that needs one; its number comes back from the server itself. */
async function startXvfb(): Promise<{ display: string; stop(): Promise<void> }> {
  const child = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", "1280x1024x24", "-nolisten", "tcp"], { stdio: ["ignore", "ignore", "ignore", "pipe"] });
  const display = await new Promise<string>((ok, fail) => {
    let text = "";
    child.once("exit", (code) => fail(new Error(`Xvfb exited with ${code}`)));
    child.stdio[3]!.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes("\n")) ok(`:${text.trim()}`);
    });
  });
  return { display, stop: () => stopProcess(child) };
}

function miniBrowser(): string | null {
  const candidates = [process.env.ZUNTA_MINIBROWSER, ...["x86_64-linux-gnu", "aarch64-linux-gnu"].flatMap((arch) => ["4.1", "4.0"].map((v) => `/usr/lib/${arch}/webkit2gtk-${v}/MiniBrowser`))];
  return candidates.find((path): path is string => path !== undefined && existsSync(path)) ?? null;
}

/**
 * WebKitGTK (the engine nearest to Safari here) through its W3C WebDriver, in a virtual display.
 * Its driver has no touch input: taps arrive as mouse clicks, which the app takes as it takes taps.
 */
export const webkit: Engine = {
  name: "WebKitGTK",
  missing() {
    if (!onPath("WebKitWebDriver")) return "WebKitWebDriver is not installed (Debian: webkit2gtk-driver)";
    if (!onPath("Xvfb")) return "Xvfb is not installed (Debian: xvfb)";
    if (!miniBrowser()) return "MiniBrowser is not installed (Debian: libwebkit2gtk-4.1-0)";
    return null;
  },
  async launch(viewport) {
    const xvfb = await startXvfb();
    const port = await freePort();
    const driverProcess = spawn("WebKitWebDriver", [`--port=${port}`], { env: { ...process.env, DISPLAY: xvfb.display }, stdio: "ignore" });
    const stop = async () => {
      await stopProcess(driverProcess);
      await xvfb.stop();
    };
    let driver: WebDriver;
    try {
      driver = await waitFor("WebKitWebDriver answers", () =>
        new Builder()
          .usingServer(`http://127.0.0.1:${port}`)
          .withCapabilities({ browserName: "MiniBrowser", "webkitgtk:browserOptions": { binary: miniBrowser(), args: ["--automation"] } })
          .build(),
      );
      // The window's outer size includes its frame: size it so the page gets the phone's viewport.
      await driver.manage().window().setRect({ width: viewport.width, height: viewport.height });
      const [innerWidth, innerHeight] = (await driver.executeScript("return [window.innerWidth, window.innerHeight]")) as number[];
      await driver.manage().window().setRect({ width: 2 * viewport.width - innerWidth, height: 2 * viewport.height - innerHeight });
    } catch (error) {
      await stop();
      throw error;
    }
    const element = (testId: string) =>
      waitFor(`${testId} is shown`, async () => {
        for (const candidate of await driver.findElements(By.css(selector(testId)))) if (await candidate.isDisplayed()) return candidate;
        return null;
      }) as Promise<WebElement>;
    return {
      goto: (url) => driver.get(url),
      reload: () => driver.navigate().refresh(),
      back: () => driver.navigate().back(),
      click: async (testId) => (await element(testId)).click(),
      async type(testId, text) {
        const field = await element(testId);
        await driver.executeScript(`return ${emptyField(testId)}`);
        await field.sendKeys(text);
      },
      shown: (testId) => driver.executeScript(`return ${shownScript(testId)}`) as Promise<boolean>,
      evaluate: <T>(expression: string) => driver.executeScript(`return ${expression}`) as Promise<T>,
      async close() {
        await driver.quit().catch(() => {});
        await stop();
      },
    };
  },
};

function firefoxBinary(): string | null {
  return process.env.ZUNTA_FIREFOX ?? onPath("firefox-esr") ?? onPath("firefox");
}

/** Firefox (Gecko) over WebDriver BiDi, headless. */
export const firefox: Engine = {
  name: "Firefox",
  missing: () => (firefoxBinary() ? null : "Firefox is not installed (Debian: firefox-esr)"),
  async launch(viewport) {
    const browser: Browser = await puppeteer.launch({ browser: "firefox", executablePath: firefoxBinary()!, headless: true, defaultViewport: viewport });
    const page: Page = (await browser.pages())[0] ?? (await browser.newPage());
    const element = (testId: string) =>
      waitFor(`${testId} is shown`, async () => {
        for (const candidate of await page.$$(selector(testId))) if (await candidate.isVisible()) return candidate;
        return null;
      }) as Promise<ElementHandle>;
    return {
      goto: async (url) => void (await page.goto(url)),
      reload: async () => void (await page.reload()),
      back: async () => void (await page.goBack()),
      click: async (testId) => (await element(testId)).click(),
      async type(testId, text) {
        const field = await element(testId);
        await page.evaluate(emptyField(testId));
        await field.type(text);
      },
      shown: (testId) => page.evaluate(shownScript(testId)) as Promise<boolean>,
      evaluate: <T>(expression: string) => page.evaluate(expression) as Promise<T>,
      close: () => browser.close(),
    };
  },
};
