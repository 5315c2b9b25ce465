/*
 * Builds the set of objects the screens share and returns it at once. The process-wide instances
 * come first, then the tab controller, then the window attention and window session controllers,
 * which refer to each other and so are joined in two steps. Client configuration and account load
 * in the background meanwhile. The caller owns the result and must dispose the window session and
 * attention when it goes away.
 */
import {
  AccountService,
  ClientConfigService,
  ConnectionManager,
  ConnectionProfileStore,
  DiagLogger,
  InteractionSettings,
  KeyPanelSettings,
  MainPageController,
  NotificationSettings,
  UnlockPasswordStore,
  WindowAttention,
  WindowSessionController,
  type AppLocalizations,
  type ConnectionPageNavigation,
} from "@zunta/core";
import { connectivity } from "./platform/connectivity";
import { appLifecycle } from "./platform/lifecycle";
import { appPlatform } from "./platform/app-platform";
import { biometrics } from "./platform/biometrics";
import { localNotifications } from "./platform/local-notifications";
import { textInputControl } from "./platform/text-input-control";
import { WindowPageSnackBars } from "./screens/WindowPage";
import { statusToasts } from "./views/ConnectionStatusToast";

/** The controllers and services the screens share, made once for the app's life. */
export interface AppServices {
  /**
   * A process-wide instance, like `clientConfig` and `account`: a second call of the factory
   * returns these same three beside new controllers.
   */
  manager: ConnectionManager;
  clientConfig: ClientConfigService;
  account: AccountService;
  profiles: ConnectionProfileStore;
  /**
   * Holds the selected tab: 0 is the window tab and 1 the connect tab, matching the order of the
   * root's `screens`.
   */
  mainPage: MainPageController;
  windowSession: WindowSessionController;
  /** Which window needs the user: list badges, the banner, notifications. */
  windowAttention: WindowAttention;
  windowSnackBars: WindowPageSnackBars;
  /** The tabs as the connections screen's dialogs and taps lead to them. */
  connectNavigation: ConnectionPageNavigation;
}

/** Builds the services; `texts` gives the catalogue in effect whenever a controller needs a text. */
export function createAppServices(texts: () => AppLocalizations): AppServices {
  const platform = appPlatform();
  const manager = ConnectionManager.instance;
  const clientConfig = ClientConfigService.instance;
  const account = AccountService.instance;
  // Started without waiting: the screens show defaults until these arrive.
  void clientConfig.ensureLoaded().catch(() => {});
  // The empty catch drops a failed load, which would otherwise surface as an unhandled rejection.
  void account.ensureLoaded().catch(() => {});
  const windowSnackBars = new WindowPageSnackBars();
  const mainPage = new MainPageController({ manager, clientConfig, lifecycle: appLifecycle, connectivity });
  const windowAttention = new WindowAttention({
    clock: platform.clock,
    texts,
    lifecycle: appLifecycle,
    settings: new NotificationSettings(platform.keyValueStore),
    notifications: localNotifications,
    showWindowTab: () => mainPage.selectTab(0),
  });
  // Built after `windowAttention`, which it takes as `windowLists`. One `windowSnackBars` object
  // serves as both `ui` and `prompts`, and is also returned for the window page.
  const windowSession = new WindowSessionController({
    connection: manager,
    ui: windowSnackBars,
    prompts: windowSnackBars,
    lifecycle: appLifecycle,
    textInput: textInputControl,
    biometrics,
    passwords: new UnlockPasswordStore(platform.keyValueStore, platform.secureStorage),
    interactionSettings: new InteractionSettings(platform.keyValueStore),
    keyPanelSettings: new KeyPanelSettings(platform.keyValueStore),
    showToast: (text, tone) => statusToasts.show(text, tone),
    clock: platform.clock,
    diag: DiagLogger.instance,
    texts,
    windowLists: windowAttention,
  });
  // Closes the cycle: the session needs the attention object at construction, so that object gets
  // its session here, before a screen sees either.
  windowAttention.bindSession(windowSession);
  return {
    manager,
    clientConfig,
    account,
    profiles: new ConnectionProfileStore(platform.keyValueStore),
    mainPage,
    connectNavigation: { showConnectTab: () => mainPage.selectTab(1), showWindowTab: () => mainPage.selectTab(0) },
    windowSession,
    windowAttention,
    windowSnackBars,
  };
}
