import {
  AccountService,
  ClientConfigService,
  ConnectionManager,
  ConnectionProfileStore,
  DiagLogger,
  InteractionSettings,
  MainPageController,
  UnlockPasswordStore,
  WindowSessionController,
  type AppLocalizations,
} from "@zunta/core";
import { appLifecycle, connectivity } from "./platform/lifecycle";
import { appPlatform } from "./platform/app-platform";
import { biometrics } from "./platform/biometrics";
import { textInputControl } from "./platform/text-input-control";
import { WindowPageSnackBars } from "./screens/WindowPage";
import { statusToasts } from "./views/ConnectionStatusToast";

/** The controllers and services the screens share, made once for the app's life. */
export interface AppServices {
  manager: ConnectionManager;
  clientConfig: ClientConfigService;
  account: AccountService;
  profiles: ConnectionProfileStore;
  mainPage: MainPageController;
  windowSession: WindowSessionController;
  windowSnackBars: WindowPageSnackBars;
}

/** Builds the services; `texts` gives the catalogue in effect whenever a controller needs a text. */
export function createAppServices(texts: () => AppLocalizations): AppServices {
  const platform = appPlatform();
  const manager = ConnectionManager.instance;
  const clientConfig = ClientConfigService.instance;
  const account = AccountService.instance;
  // Started without waiting: the screens show defaults until these arrive.
  void clientConfig.ensureLoaded().catch(() => {});
  void account.ensureLoaded().catch(() => {});
  const windowSnackBars = new WindowPageSnackBars();
  return {
    manager,
    clientConfig,
    account,
    profiles: new ConnectionProfileStore(platform.keyValueStore),
    mainPage: new MainPageController({ manager, clientConfig, lifecycle: appLifecycle, connectivity }),
    windowSession: new WindowSessionController({
      connection: manager,
      ui: windowSnackBars,
      prompts: windowSnackBars,
      lifecycle: appLifecycle,
      textInput: textInputControl,
      biometrics,
      passwords: new UnlockPasswordStore(platform.keyValueStore, platform.secureStorage),
      interactionSettings: new InteractionSettings(platform.keyValueStore),
      showToast: (text, tone) => statusToasts.show(text, tone),
      clock: platform.clock,
      diag: DiagLogger.instance,
      texts,
    }),
    windowSnackBars,
  };
}
