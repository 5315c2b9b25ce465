// Connection links, pairing entry, the connections screen's rules and the status displays.
export {
  parseConnectionUri,
  readIntegerText,
  tokenFingerprint,
  connectionUriErrorTexts,
  ConnectionUriError,
  type ConnectionUriErrorCode,
  type ParsedConnectionUri,
} from "./connection-uri";
export {
  ConnectionUiState,
  connectionUiStateFromLink,
  profileIdForParsed,
  connectionFromParsed,
  isConnectBusy,
  checkManualFields,
  readPortField,
  manualFieldErrorText,
  manualFieldsFromLink,
  ManualFieldLinkReader,
  type ManualConnectFields,
  type ManualFieldName,
  type ManualLinkFields,
} from "./connect-actions";
export {
  runPairingAttempt,
  pairingFailureNotice,
  type PairingManagerPort,
  type PairingOutcome,
  type PairingFailureNotice,
} from "./pairing-attempt";
export {
  QrScanSession,
  scanQrFromGallery,
  type ScannedBarcode,
  type StillImageQrAnalyzer,
  type GalleryQrPorts,
  type GalleryQrOutcome,
} from "./qr-entry";
export {
  FailureToastRule,
  failureToastRepeatMs,
  type FailureToastContext,
  type FailureToast,
} from "./failure-toast";
export {
  AppUpdateCheck,
  appUpdateDialog,
  updatePromptVersionKey,
  type AppUpdateConfig,
  type AppUpdateDialog,
  type AppUpdateDialogChoice,
  type AppUpdateCheckPorts,
  type AppUpdateCheckOutcome,
} from "./app-update-prompt";
export {
  agentPlatformBadgeLayout,
  ubuntuOrange,
  pathKindChipStyle,
  pathKindChipLabel,
  pathKindChipLayout,
  hostTitleLetterSpacing,
  connectionDetailLine,
  connectionCardData,
  connectionCardMenu,
  renamedLabel,
  deleteDialogName,
  helpPageUrl,
  openExternalUrl,
  type PathKindChipStyle,
  type ConnectionCardData,
  type ConnectionCardMenuEntry,
  type HelpPage,
} from "./connection-card";
export {
  connectionTypeLabel,
  statusBadgeColors,
  statusBadgeLayout,
  statusBadgeAppearance,
  statusBadgeTextColor,
  connectionBadgeState,
  connectionStopButton,
  type StatusBadgeMark,
  type StatusBadgeInput,
  type StatusBadgeAppearance,
  type ConnectionStopButton,
} from "./status-badge";
export {
  toastToneStyles,
  statusToastLayout,
  statusToastPlacement,
  type ToastToneStyle,
  type StatusToastPlacement,
} from "./toast-tone";
export { StatusToastController, type VisibleStatusToast } from "./status-toast-controller";
