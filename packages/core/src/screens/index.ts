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
export {
  ConnectionPageController,
  type PageConnectionType,
  type ConnectionPageLinkPort,
  type ConnectionPageManagerPort,
  type ConnectionPageConfigPort,
  type ConnectionPageUi,
  type ConnectionProfilePort,
  type ConnectionPageControllerPorts,
  type ConnectionPageTab,
  type ConnectionSubpage,
  type ManageSheetState,
  type ConnectionPageDialog,
  type ConnectionPageState,
} from "./connection-page-controller";
export {
  ManualConnectController,
  manualSetupDefaultPortText,
  type ManualConnectUi,
  type ManualConnectControllerPorts,
  type ManualConnectState,
} from "./manual-connect-controller";
