import type { AppLanguageCode } from "../languages";

/**
 * The text catalogue: one read-only entry per text the app shows. Texts with a value
 * in them are functions, so that each language puts the value where its grammar
 * needs it instead of gluing fixed pieces around it.
 *
 * Entries named `...Prefix` are followed by a value the app does not translate (an
 * error reason, a version); they end in ": " in every language.
 */
export interface AppLocalizations {
  /** The catalogue's code in the language list: "en", "de", "pt-BR", … */
  readonly localeName: AppLanguageCode;

  // App shell and bottom navigation
  readonly appTitle: string;
  /** Shown instead of the app when the device lacks secure randomness or working encryption. */
  readonly startupUnsafeTitle: string;
  readonly startupUnsafeBody: string;
  /** iOS purpose texts (camera, Face ID, photo library, local network), written into the app at build time. */
  readonly iosCameraPurpose: string;
  readonly iosFaceIdPurpose: string;
  readonly iosPhotoLibraryPurpose: string;
  readonly iosLocalNetworkPurpose: string;
  readonly navWindow: string;
  readonly navConnect: string;
  readonly navSettings: string;

  // Actions shared by several screens
  readonly commonCancel: string;
  readonly commonOk: string;
  readonly commonRetry: string;
  readonly commonSave: string;
  readonly commonDelete: string;
  readonly commonRename: string;
  readonly commonOpenDownloadPage: string;

  // Connection type labels (status bar badge, path chips, status badge suffix)
  readonly connectionTypeDirect: string;
  readonly connectionTypeNat: string;
  readonly connectionTypeP2p: string;

  // Connection status badge and the session screen's status bar
  connectingTo(host: string): string;
  readonly statusConnecting: string;
  readonly statusReconnecting: string;
  readonly statusDisconnected: string;
  readonly statusAuthFailed: string;
  connectedTo(host: string): string;
  readonly statusConnected: string;
  /** The connections screen's badge while the connected desktop does not answer; "" for no host. */
  statusNotAnswering(host: string): string;

  // Status toasts
  readonly toastConnected: string;
  readonly toastCancelCurrentConnectionFirst: string;
  readonly connectionFailedPrefix: string;
  readonly toastNetworkHiccupRetrying: string;
  readonly toastOfficialNatNotRegistered: string;
  tabToast(index: number, count: number): string;

  // Window page: selector and window list
  readonly windowPageTitle: string;
  readonly windowListEmpty: string;
  readonly windowConnect: string;
  readonly windowRefresh: string;
  readonly newTerminal: string;
  readonly terminalAutoFollow: string;
  readonly connectWindowFailed: string;

  // Window page: relay picker
  readonly relayPickerTitle: string;
  readonly relayPickerMeasuring: string;
  readonly relayPickerEmpty: string;
  readonly relayUnreachable: string;
  readonly relayRecommended: string;
  readonly relayCurrent: string;

  // Window page: screen overlay and resize panel
  readonly resizeWindowTitle: string;

  // Window page: lock panel and saving the unlock password
  readonly unlockTitle: string;
  readonly biometricUnlock: string;
  readonly unlockPasswordLabel: string;
  readonly unlockButton: string;
  readonly unlockingButton: string;
  readonly saveUnlockPasswordTitle: string;
  readonly saveUnlockPasswordBody: string;
  readonly saveUnlockPasswordNotNow: string;

  // Window page: unlock error texts
  readonly unlockFailedTryAgain: string;
  readonly unlockErrorLidClosed: string;
  readonly unlockErrorStillLocked: string;
  readonly unlockErrorPasswordRequired: string;
  readonly unlockErrorAccessibility: string;
  readonly unlockErrorLinuxFailed: string;
  readonly unlockErrorUnsupported: string;

  // Window page: the platform's biometric prompt (title is `biometricUnlock`, cancel `commonCancel`)
  readonly biometricNotRecognized: string;
  readonly biometricRequired: string;
  readonly biometricSuccess: string;
  readonly deviceCredentialsRequired: string;
  readonly biometricGoToSettings: string;
  readonly biometricNotSetUpAndroid: string;
  readonly biometricLockedOutIos: string;
  readonly biometricNotSetUpIos: string;
  readonly biometricUsePasscode: string;

  // Window page: text paste
  readonly pastePreviousInProgress: string;
  readonly pasteNoWindow: string;
  readonly pasteNotReady: string;
  /** Followed by a line break and the Agent's error text when there is one. */
  readonly pasteFailedOnComputer: string;
  readonly pasteMayHaveFailedTitle: string;
  readonly pasteMayHaveFailedBody: string;
  readonly pasteKeepText: string;
  readonly pasteResend: string;

  // Window page: keyboard panel
  readonly keyboardSendWithEnter: string;
  readonly keyboardSend: string;
  readonly keyboardModeAbc: string;
  readonly keyboardModeIme: string;
  readonly keyboardImeHint: string;
  readonly keyboardKeyModeHint: string;

  // Window page: driving the watched window (side column, zoom, link down, new terminal)
  readonly leaveWindow: string;
  readonly overlayNextTab: string;
  readonly overlayPageUp: string;
  readonly overlayPageDown: string;
  zoomLevel(factor: string): string;
  readonly zoomResetToFit: string;
  /** The status row's control that opens the look back through the window's last minutes. */
  readonly rewindOpen: string;
  /** The scrubber's way back to the live picture. */
  readonly rewindLive: string;
  /** How long ago the moment shown was, under a minute: "40 s ago". */
  rewindAgoSeconds(seconds: number): string;
  /** The same from a minute on: "2 min 10 s ago". */
  rewindAgoMinutes(minutes: number, seconds: number): string;
  readonly rewindEarlier: string;
  readonly rewindLater: string;
  /** Input made while a past picture was shown: not sent, and the view is live again. */
  readonly rewindInputHeld: string;
  /** The status bar, when no picture came for a while with the link up: "Picture from 40 s ago". */
  pictureAgeSeconds(seconds: number): string;
  pictureAgeMinutes(minutes: number, seconds: number): string;
  readonly fitToPhone: string;
  readonly fitToPhoneRefused: string;
  readonly fitToPhoneRestoreRefused: string;
  readonly inputRefusedLinkDown: string;
  readonly inputRefusedSilent: string;
  readonly inputRefusedOpening: string;
  /** The status bar while a connected desktop does not answer: how long it has been quiet. */
  notAnswering(seconds: number): string;
  /** Inputs a dropped link took without the desktop confirming them: the offer's heading. */
  unconfirmedInputs(count: number): string;
  /** A pasted text in that offer, masked: only its length is shown. */
  unconfirmedPaste(length: number): string;
  readonly unconfirmedTap: string;
  readonly unconfirmedScroll: string;
  readonly unconfirmedTabSwitch: string;
  readonly unconfirmedSendAgain: string;
  readonly unconfirmedDismiss: string;
  terminalOpened(title: string): string;
  readonly terminalNotOpened: string;

  // Window page: tab popup
  readonly tabsCannotList: string;
  readonly tabsPrevious: string;
  readonly tabsNext: string;
  readonly tabsTimedOut: string;
  readonly tabsLoadFailed: string;

  // Connections screen
  readonly connectPageTitle: string;
  readonly tabMyDevices: string;
  readonly tabAddConnection: string;
  readonly cancelConnect: string;
  readonly disconnect: string;
  readonly savedConnections: string;
  readonly noSavedConnections: string;
  readonly scanQrToAddOne: string;
  readonly addAConnection: string;
  readonly cardManage: string;
  readonly cardMoveUp: string;
  readonly renameNameLabel: string;
  readonly renameNameHint: string;
  readonly deleteConnectionTitle: string;
  deleteConnectionBody(name: string): string;
  readonly scanToConnect: string;
  readonly scanQrFromGallery: string;
  readonly manualSetup: string;
  readonly setupGuide: string;
  readonly crossNetwork: string;
  readonly officialNatTitle: string;
  /** Subtitle of the official relay tile and the snack bar shown when it is tapped. */
  readonly officialNatHint: string;
  readonly selfHostRelayTitle: string;
  readonly selfHostRelaySubtitle: string;
  readonly installDesktopAgent: string;
  /** Followed by the version, in the update dialog's title and the settings tile. */
  readonly updateAvailablePrefix: string;

  // QR scan page and gallery scan
  readonly scanConnectionQr: string;
  readonly qrScanHint: string;
  readonly cameraStarting: string;
  readonly cameraUnavailable: string;
  readonly qrNotFoundInImage: string;
  readonly qrNotValidConnection: string;

  // Manual setup page (title is `manualSetup`)
  readonly hostLabel: string;
  readonly hostHint: string;
  readonly portLabel: string;
  readonly tokenLabel: string;
  readonly tokenHint: string;
  readonly pasteFromClipboard: string;
  readonly useTls: string;
  readonly useTlsSubtitle: string;
  readonly connectButton: string;
  readonly manualHelpAddress: string;
  readonly manualHelpEmulator: string;
  readonly manualHostMissing: string;
  readonly manualHostInvalid: string;
  readonly manualPortInvalid: string;
  readonly manualTokenMissing: string;

  // Settings screen
  readonly settingsPageTitle: string;
  readonly sectionAccount: string;
  readonly signInOrRegister: string;
  readonly sectionDisplay: string;
  readonly imageQuality: string;
  readonly currentLimits: string;
  readonly jpegQuality55Default: string;
  readonly frameRate: string;
  readonly frameRate5Default: string;
  readonly theme: string;
  readonly themeDark: string;
  readonly themeLight: string;
  readonly sectionNetwork: string;
  readonly zuntaNatOnly: string;
  readonly zuntaNatOnlySubtitle: string;
  readonly dataSaver: string;
  readonly dataSaverSubtitle: string;
  readonly resumeLastConnection: string;
  readonly resumeLastConnectionSubtitle: string;
  readonly swipeToSwitchTabs: string;
  readonly swipeToSwitchTabsSubtitle: string;
  // Window activity: list badges, the banner over a watched window, notifications
  readonly activityNeedsYou: string;
  readonly activityWorking: string;
  readonly activityIdle: string;
  activityIdleMinutes(minutes: number): string;
  activityIdleHours(hours: number): string;
  readonly activityDoneOrWaiting: string;
  windowWaiting(name: string): string;
  readonly windowWaitingSwitch: string;
  readonly windowWaitingDismiss: string;
  readonly notifyWhenWaiting: string;
  readonly notifyWhenWaitingSubtitle: string;
  readonly notifyPermissionDenied: string;
  readonly notifyUnsupported: string;
  readonly sectionGeneral: string;
  readonly language: string;
  readonly languageSystemDefault: string;
  /** The settings item and the confirming button of its dialog. */
  readonly clearUnlockPasswords: string;
  readonly clearUnlockPasswordsSubtitle: string;
  readonly noSavedUnlockPasswords: string;
  readonly clearSavedPasswordsTitle: string;
  readonly clearSavedPasswordsBody: string;
  readonly savedUnlockPasswordsCleared: string;
  readonly sectionAbout: string;
  readonly checkForUpdates: string;
  currentVersion(version: string): string;
  readonly updateCheckUsingDefaults: string;
  readonly updateCheckLatest: string;

  // Settings screen: problem report dialog (title and item are `problemFeedback`)
  readonly problemFeedback: string;
  readonly problemFeedbackSubtitle: string;
  readonly problemFeedbackHint: string;
  readonly includeAgentLogs: string;
  readonly includeAgentLogsSubtitle: string;
  readonly noAgentConnectedAppLogsOnly: string;
  readonly submitLogs: string;
  logsUploaded(sizeKb: number): string;
  readonly uploadFailedPrefix: string;

  // Account screen
  readonly accountPageTitle: string;
  readonly emailLabel: string;
  readonly sendLoginCode: string;
  readonly codeLabel: string;
  readonly verifyAndSignIn: string;
  readonly resendCode: string;
  readonly orDivider: string;
  readonly continueWithGoogle: string;
  readonly signOut: string;
  readonly codeSent: string;
  readonly enterValidEmail: string;
  readonly enterSixDigitCode: string;
  readonly signInFailedPrefix: string;
  readonly accountErrorOtpInvalid: string;
  readonly accountErrorOtpExpired: string;
  readonly accountErrorOtpLocked: string;
  readonly accountErrorEmailSendFailed: string;
  readonly accountErrorNetwork: string;
  readonly accountErrorUnknown: string;

  // Connection error texts (the link client's English status texts, translated)
  readonly connErrorNotPairedScanAgain: string;
  readonly connErrorAgentTemporarilyOffline: string;
  readonly connErrorNotPairedRetry: string;
  readonly connErrorAgentIdentityChanged: string;
  readonly identityChangedTitle: string;
  readonly pairAgain: string;
  // Connections page: editing a saved connection
  readonly editConnection: string;
  readonly editConnectionTitle: string;
  /** Under the empty token field: the stored token is kept unless a new one is typed. */
  readonly editTokenKeepHint: string;
  readonly connErrorConfirmAgentRunning: string;
  readonly connErrorAuthTimedOut: string;
  readonly connErrorRelayUrlNotConfigured: string;
  readonly connErrorAgentOffline: string;
  readonly connErrorAnotherDeviceConnected: string;
  /** The phrase above with the relay's detail in this language's parentheses. */
  connErrorAnotherDeviceConnectedWith(detail: string): string;
  readonly connErrorNatDropped: string;
  readonly connErrorStillConnectingAgentJoining: string;
  readonly connErrorStillConnectingMatching: string;
  readonly connErrorNatRateLimited: string;
  readonly connErrorNatAtCapacity: string;
  readonly connErrorNatClosed: string;
  readonly connErrorCannotReachNat: string;
  readonly connErrorNatConnectionFailedPrefix: string;
  readonly connErrorHandshakeMissingIdentity: string;
  readonly connErrorAuthFailedCheckToken: string;
  readonly connErrorAuthFailedPrefix: string;
  readonly connErrorInvalidUri: string;
  readonly connErrorInvalidIpv6: string;
  readonly connErrorMissingPortAfterIpv6: string;
  readonly connErrorInputConnectionDropped: string;
  readonly connErrorProfileSaveFailed: string;

  // Connect attempts started by the user, said on the page they were started from
  readonly pairingFailedTitle: string;
  pairingNoAnswerAt(address: string): string;
  readonly pairingUnreachableHint: string;
  readonly pairingTlsHint: string;
  readonly pairingTokenHint: string;
  /** A new pairing that failed left no saved connection behind. */
  readonly pairingNotSaved: string;
  readonly switchConnectionTitle: string;
  switchConnectionBody(from: string, to: string): string;
  readonly switchConnectionConfirm: string;
  /** The delete dialog of the connection in use. */
  deleteConnectedConnectionBody(name: string): string;
  /** The edit form of the connection in use. */
  readonly editConnectionLiveHint: string;
  // Window page before any connection
  readonly windowNoConnectionTitle: string;
  readonly windowNoConnectionHint: string;
  /** A failed unlock on a desktop that is not a Mac (no lid to open). */
  readonly unlockErrorStillLockedGeneric: string;

  // Settings: the key panel's rows and snippets, hardware keyboards
  readonly sectionKeys: string;
  readonly keyPanelEditor: string;
  readonly keyPanelEditorSubtitle: string;
  readonly capsLockAsCtrl: string;
  readonly capsLockAsCtrlSubtitle: string;
  readonly keysKindShell: string;
  readonly keysKindOther: string;
  readonly keysKindClaude: string;
  readonly keysKindCodex: string;
  readonly keysKindGrok: string;
  readonly keysKindAgy: string;
  readonly keysRow: string;
  readonly keysSnippets: string;
  readonly keysRowEmpty: string;
  readonly keysSnippetsEmpty: string;
  readonly keysAddKey: string;
  readonly keysAddText: string;
  readonly keysAddSnippet: string;
  readonly keysKeyName: string;
  readonly keysKeyNameHint: string;
  readonly keysModifiers: string;
  readonly keysLabel: string;
  readonly keysText: string;
  readonly keysTextKeyHint: string;
  readonly keysSnippetHint: string;
  readonly keysSnippetEnter: string;
  readonly keysAdd: string;
  readonly keysRemove: string;
  readonly keysMoveUp: string;
  readonly keysMoveDown: string;
  readonly keysExport: string;
  readonly keysExportHint: string;
  readonly keysCopy: string;
  readonly keysCopied: string;
  readonly keysImport: string;
  readonly keysImportHint: string;
  readonly keysImported: string;
  readonly keysImportTooLarge: string;
  readonly keysSaveFile: string;
  readonly keysShare: string;
  readonly keysOpenFile: string;
  readonly keysImportNotJson: string;
  readonly keysImportNotLayouts: string;
  readonly keysImportNewer: string;
  readonly keysImportBadEntry: (path: string) => string;
  readonly keysInvalidKeyName: string;
  readonly keysInvalidLabel: string;
  readonly keysTextRequired: string;
  readonly keysTextTooLong: (max: string) => string;
  readonly keysReset: string;
  readonly keysResetMessage: (kind: string) => string;
}
