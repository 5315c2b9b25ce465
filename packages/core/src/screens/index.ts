// Screen controllers: the settings and account screens' behaviour, and the UI port they ask.
export { SnapshotStore, type ScreenUiPort, type ScreenDialog, type ScreenDialogButton } from "./ui-port";
export {
  SettingsController,
  jpegQualityChoices,
  frameRateChoices,
  themeChoices,
  themeLabel,
  languageChoices,
  languageLabel,
  updateCheckMessage,
  type SettingsChoice,
  type SettingsConnectionPort,
  type SettingsAccountPort,
  type SettingsConfigPort,
  type SettingsUpdateConfig,
  type SettingsControllerPorts,
  type SettingsState,
  type ProblemDialogState,
  type ProblemReportSubmitter,
  type ClearPasswordsChoice,
  type UpdateDialogChoice,
} from "./settings-controller";
export {
  AccountController,
  accountCodeLength,
  type AccountScreenService,
  type AccountConfigPort,
  type AccountControllerPorts,
  type AccountSession,
  type AccountState,
} from "./account-controller";
