/*
 * Supplies recording fakes for tests of the settings and editor screens. A test presets plain
 * fields such as `answers` or `next`, lets a controller call the methods, and then compares the
 * recorded lists and counters. Where a fake has a stream, it delivers synchronously, and the fakes
 * that change a field and emit do so in that order, so listeners read the new value.
 */
import { MemoryKeyValueStore } from "../../../node/src/memory-key-value-store";
import { MemorySecureStorage } from "../../../node/src/memory-secure-storage";
import type { AgentLogsMessage } from "../../src/protocol/agent-records";
import type { ScreenDialog, ScreenUiPort } from "../../src/screens";
import type { ToastTone } from "../../src/util/toast-tone";
import { StreamController } from "../../src/util/stream";

/** Records what the screen showed; dialogs answer with the next scripted choice (null when none is left). */
export class FakeUi implements ScreenUiPort {
  readonly snackBars: string[] = [];
  readonly toasts: { text: string; tone: ToastTone }[] = [];
  readonly dialogs: ScreenDialog[] = [];
  /**
   * Used up from the front, one per dialog. With `["reset"]` the first dialog resolves to "reset"
   * and the second to null.
   */
  answers: (string | null)[] = [];

  showSnackBar(text: string): void {
    this.snackBars.push(text);
  }

  showToast(text: string, tone: ToastTone): void {
    this.toasts.push({ text, tone });
  }

  showDialog<Id extends string>(dialog: ScreenDialog<Id>): Promise<Id | null> {
    this.dialogs.push(dialog);
    // The cast is unchecked: an answer that is not among the dialog's ids is passed on as it is,
    // so a scripted string must match an id exactly.
    return Promise.resolve((this.answers.shift() ?? null) as Id | null);
  }
}

/** The connection manager's settings face, recording every call. */
export class FakeConnection {
  /**
   * Name and argument are joined in one string, so a test compares order and values together:
   * `applyFrameRate(30)` adds "applyFrameRate 30".
   */
  readonly calls: string[] = [];
  /**
   * Changing this emits nothing; a test that needs listeners to react must also emit on `states`.
   */
  isConnected = false;
  agentPlatform: string | null = null;
  lastAgentHello: { agentVersion: string } | null = null;
  readonly states = new StreamController<unknown>({ sync: true });
  readonly stateStream = this.states.stream;

  applyFrameRate(fps: number): void {
    this.calls.push(`applyFrameRate ${fps}`);
  }

  applyJpegQuality(quality: number): void {
    this.calls.push(`applyJpegQuality ${quality}`);
  }

  async setDataSaver(on: boolean): Promise<void> {
    this.calls.push(`setDataSaver ${on}`);
  }

  async setZuntaNatOnly(on: boolean): Promise<void> {
    this.calls.push(`setZuntaNatOnly ${on}`);
  }

  async requestAgentLogs(): Promise<AgentLogsMessage | null> {
    this.calls.push("requestAgentLogs");
    // The request is recorded but there is never a log to return, so callers take their null path.
    return null;
  }
}

export class FakeSettingsAccount {
  isLoggedIn = false;
  email = "";
  loads = 0;
  readonly changesController = new StreamController<void>({ sync: true });
  readonly changes = this.changesController.stream;

  async ensureLoaded(): Promise<void> {
    this.loads++;
  }

  async deviceId(): Promise<string> {
    // The same id on every call, so output that contains it can be compared literally.
    return "0123456789abcdef0123456789abcdef";
  }

  signIn(email: string): void {
    this.isLoggedIn = true;
    this.email = email;
    // Emitted last, so a listener already finds `isLoggedIn` and `email` set.
    this.changesController.emit();
  }
}

export interface FakeUpdateConfig {
  fetchedAt: number;
  latestAppVersion: string;
  isUpdateAvailable: boolean;
  downloadUrl: string;
}

/**
 * One shared object that each `FakeConfigService` starts from. Replace `config` instead of
 * changing its fields, or the change leaks into other tests.
 */
export const builtInConfig: FakeUpdateConfig = {
  fetchedAt: 0,
  latestAppVersion: "0.0.0",
  isUpdateAvailable: false,
  downloadUrl: "https://www.example.com/download.html",
};

/** A configuration service whose refresh gives the next scripted configuration, or fails with it. */
export class FakeConfigService {
  config: FakeUpdateConfig = builtInConfig;
  next: FakeUpdateConfig | Error | null = null;
  refreshes = 0;
  readonly changes = new StreamController<FakeUpdateConfig>({ sync: true });
  readonly configChanges = this.changes.stream;

  /** A configuration comes into force by itself (the cache read, another screen's refresh). */
  announce(config: FakeUpdateConfig): void {
    this.config = config;
    this.changes.emit(config);
  }

  /**
   * A null `next` returns the current configuration unchanged, and an Error rejects and leaves
   * `config` as it was. `next` stays set for later calls. Nothing is emitted on `changes`; only
   * `announce` does that.
   */
  async refresh(): Promise<FakeUpdateConfig> {
    // Counted before the outcome is decided, so failed refreshes count too.
    this.refreshes++;
    const next = this.next;
    if (next instanceof Error) throw next;
    if (next) this.config = next;
    return this.config;
  }
}

export class FakeUrlLauncher {
  readonly opened: string[] = [];
  async open(url: string): Promise<boolean> {
    this.opened.push(url);
    return true;
  }
}

/**
 * Creates a new pair on each call, so tests do not see one another's stored data.
 */
export function memoryStores() {
  return { keyValueStore: new MemoryKeyValueStore(), secureStorage: new MemorySecureStorage() };
}
