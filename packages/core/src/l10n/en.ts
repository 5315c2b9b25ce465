/*
 * Supplies the English wording of the app as one frozen table, keyed by message. Fixed text is a
 * plain string; text that carries a value is a small arrow function that puts its arguments into
 * the sentence and returns it. These functions keep no state and call nothing else, so they can
 * run in any order and as often as needed. Values are inserted as given, so rounding, unit
 * conversion and splitting of times must happen before the call. Keys ending in Prefix hold text
 * that stops after a colon and a space, ready for a detail to be appended.
 */
import type { AppLocalizations } from "./app-localizations";

/**
 * The explicit type argument checks the literal itself against AppLocalizations, so a misspelt or
 * surplus key fails to compile here, as does a missing required one. It also gives the arrow
 * functions their parameter types, which is why none are written out below. Object.freeze is
 * shallow, but that is enough because every value is a string or a function. Assigning to a key at
 * run time throws a TypeError in module code, so one holder of this shared object cannot change
 * the wording for another.
 */
export const AppLocalizationsEn: AppLocalizations = Object.freeze<AppLocalizations>({
  localeName: "en",

  // App shell and bottom navigation
  appTitle: "Zunta",
  startupUnsafeTitle: "This device cannot run Zunta safely",
  startupUnsafeBody: "Zunta found no secure random number source or no working encryption on this device, so it cannot create keys or connect. Please update the app or the operating system.",

  // Purpose texts the phone shows before it grants the camera, Face ID, photos and the local network
  iosCameraPurpose: "Zunta uses the camera to scan the pairing QR code that Zunta-Agent shows on your computer.",
  iosFaceIdPurpose: "Zunta uses Face ID to unlock your desktop with the password you saved on this phone.",
  iosPhotoLibraryPurpose: "Zunta reads a picture you choose to find the pairing QR code in it.",
  iosLocalNetworkPurpose: "Zunta connects to Zunta-Agent on your computer over your local network.",

  navWindow: "Window",
  navConnect: "Connect",
  navSettings: "Settings",

  // Actions shared by several screens
  commonCancel: "Cancel",
  commonOk: "OK",
  commonRetry: "Retry",
  commonSave: "Save",
  commonDelete: "Delete",
  commonRename: "Rename",
  commonOpenDownloadPage: "Open download page",

  // Connection type labels
  connectionTypeDirect: "Direct",
  connectionTypeNat: "Zunta_NAT",
  connectionTypeP2p: "P2P",

  // Connection status badge and status bar
  connectingTo: (host) => `Connecting to ${host}…`,
  statusConnecting: "Connecting…",
  statusReconnecting: "Reconnecting…",
  statusDisconnected: "Disconnected",
  statusAuthFailed: "Authentication failed",
  // The host goes in unchanged and is not checked: "office-pc" gives "Connected to office-pc",
  // while an empty host would leave the sentence hanging after "to". The entry statusConnected
  // says the same without naming a host, so it suits a place where no host is at hand.
  connectedTo: (host) => `Connected to ${host}`,
  statusConnected: "Connected",

  // Status toasts
  toastConnected: "Connected",
  toastCancelCurrentConnectionFirst: "Please cancel the current connection first, then try another.",
  connectionFailedPrefix: "Connection failed: ",
  toastNetworkHiccupRetrying:
    "Connection failed — network hiccup or agent unreachable; retrying about once a minute",
  toastOfficialNatNotRegistered:
    "This is an official Zunta_NAT QR, but the Agent is not registered on the fleet. Enable Official Zunta_NAT on the desktop tray and retry.",
  // Both numbers are printed as they arrive, with no 1 added to index. To show the second of five
  // tabs as "Tab 2/5" the caller passes 2 and 5; a zero-based position would read "Tab 1/5" for
  // that same tab and "Tab 0/5" for the first. Nothing here checks that index stays within count.
  tabToast: (index, count) => `Tab ${index}/${count}`,

  // Window page: selector and window list
  windowPageTitle: "Window",
  windowListEmpty: "No windows found",
  windowConnect: "Connect",
  windowRefresh: "Refresh",
  newTerminal: "New terminal",
  terminalAutoFollow: "Auto (follow running terminal)",
  connectWindowFailed: "Connection failed: window",

  // Window page: relay picker
  relayPickerTitle: "Switch relay node",
  relayPickerMeasuring: "Measuring handshake RTT to every node…",
  relayPickerEmpty: "No relay nodes available right now.",
  relayUnreachable: "unreachable",
  relayRecommended: "recommended",
  relayCurrent: "current",

  // Window page: screen overlay and resize panel
  resizeWindowTitle: "Resize window",

  // Window page: lock panel
  unlockTitle: "Unlock the desktop",
  biometricUnlock: "Biometric unlock",
  unlockPasswordLabel: "Password",
  unlockButton: "Unlock",
  unlockingButton: "Unlocking…",
  saveUnlockPasswordTitle: "Save unlock password?",
  saveUnlockPasswordBody:
    "Store this password on this phone only. Next time you can unlock with Face ID or fingerprint. Uninstalling Zunta deletes it.",
  saveUnlockPasswordNotNow: "Not now",

  // Window page: unlock error texts
  unlockFailedTryAgain: "Unlock failed, try again",
  unlockErrorLidClosed:
    "Unlock failed: Mac lid is closed. Remote unlock usually needs the lid open or an external display. Open the lid, wake the Mac, then retry.",
  unlockErrorStillLocked:
    "Unlock failed: desktop is still locked. Check the login password, Accessibility permission, and that the display is awake (open the lid if closed).",
  unlockErrorPasswordRequired:
    "Enter the desktop login password once on this phone and save it, then unlock again.",
  unlockErrorAccessibility:
    "Mac Accessibility not granted. Enable Zunta-Agent in System Settings → Privacy & Security → Accessibility, then retry.",
  unlockErrorLinuxFailed: "Linux unlock failed (loginctl). Unlock the session on the desktop, then retry.",
  unlockErrorUnsupported: "Remote unlock is not supported on this desktop.",

  // Window page: biometric prompt
  biometricNotRecognized: "Not recognized. Try again.",
  biometricRequired: "Biometric required",
  biometricSuccess: "Success",
  deviceCredentialsRequired: "Device credentials required",
  biometricGoToSettings: "Go to settings",
  biometricNotSetUpAndroid: "Biometric authentication is not set up. Open Settings > Security to add it.",
  biometricLockedOutIos: "Biometric authentication is disabled. Lock and unlock your screen to enable it.",
  biometricNotSetUpIos: "Biometric authentication is not set up. Enable Touch ID or Face ID on this phone.",
  biometricUsePasscode: "Use passcode",

  // Window page: text paste
  pastePreviousInProgress: "Previous send still in progress — text kept in the box",
  pasteNoWindow: "No window attached — text kept in the box",
  pasteNotReady: "Not ready to send — text kept in the box",
  pasteFailedOnComputer: "Paste failed on the computer — text kept in the box",
  pasteMayHaveFailedTitle: "Send may have failed",
  pasteMayHaveFailedBody:
    "No confirmation from the computer within 10 seconds. Text is still in the input box. Resend?",
  pasteKeepText: "Keep text",
  pasteResend: "Resend",

  // Window page: keyboard panel
  keyboardSendWithEnter: "Send⏎",
  keyboardSend: "Send",
  keyboardModeAbc: "ABC",
  keyboardModeIme: "🎹",
  keyboardImeHint: "Type text, then tap Send",
  keyboardKeyModeHint: "Tap 🎹 for system IME / CJK",

  // Window page: driving the watched window (side column, zoom, link down, new terminal)
  leaveWindow: "Leave window",
  overlayNextTab: "Next tab (hold for the tab list)",
  overlayPageUp: "Page up",
  overlayPageDown: "Page down",
  // The factor is turned into text without rounding: 2 gives "2×" and 1.5 gives "1.5×", but a
  // computed value such as 0.1 + 0.2 would show all its digits, "0.30000000000000004×". Round
  // before calling if the label must stay short. The sign is the multiplication sign, not the
  // letter x.
  zoomLevel: (factor) => `${factor}×`,
  zoomResetToFit: "Back to fit",
  rewindOpen: "Look back",
  rewindLive: "Live",
  // Seconds are not carried over into minutes: 75 reads "75 s ago". The choice between this form
  // and rewindAgoMinutes therefore has to be made before the call. The abbreviated unit reads the
  // same for 1 and for 40, so no singular form is needed.
  rewindAgoSeconds: (seconds) => `${seconds} s ago`,
  // The second argument is what remains after whole minutes, not the total time. An age of 75
  // seconds is passed as 1 and 15 and reads "1 min 15 s ago"; passing the total as seconds would
  // read "1 min 75 s ago". Seconds are neither padded nor dropped, so 2 and 0 give "2 min 0 s
  // ago".
  rewindAgoMinutes: (minutes, seconds) => `${minutes} min ${seconds} s ago`,
  rewindEarlier: "Earlier",
  rewindLater: "Later",
  rewindInputHeld: "Not sent: you were looking back. This is live again.",
  // The whole sentence is kept here rather than built from rewindAgoSeconds, so a change to the
  // wording of one does not reach the other. A fraction is not cut off: 4.2 would read "Picture
  // from 4.2 s ago", so pass whole seconds for a steady label.
  pictureAgeSeconds: (seconds) => `Picture from ${seconds} s ago`,
  // Takes the same split as rewindAgoMinutes: an age of 130 seconds is passed as 2 and 10 and
  // reads "Picture from 2 min 10 s ago". With 0 minutes it would read "0 min", which
  // pictureAgeSeconds avoids for ages under a minute.
  pictureAgeMinutes: (minutes, seconds) => `Picture from ${minutes} min ${seconds} s ago`,
  fitToPhone: "Fit to phone",
  fitToPhoneRefused: "The desktop did not resize the window",
  fitToPhoneRestoreRefused: "The desktop did not give the window its size back",
  inputRefusedLinkDown: "Not connected — input not sent",
  // The plural is chosen here, so the caller passes just the number and needs no knowledge of
  // English grammar. Exactly 1 takes the singular text, where the digit is written into the
  // string; other values take the plural, so 3 gives "sent 3 unconfirmed inputs again" and 0 gives
  // "sent 0 unconfirmed inputs again". The comparison is strict and does no conversion. A change
  // of wording must be made in both branches.
  inputsResent: (count) => (count === 1 ? "Reconnected — sent 1 unconfirmed input again" : `Reconnected — sent ${count} unconfirmed inputs again`),
  // The title is appended at full length, with no shortening, so a long one makes a long message.
  // An empty title leaves the text ending after the colon. The opposite outcome,
  // terminalNotOpened, takes no argument because there is no terminal to name.
  terminalOpened: (title) => `New terminal opened: ${title}`,
  terminalNotOpened: "No new terminal appeared on the computer",

  // Window page: tab popup
  tabsCannotList: "This terminal can't list tabs; use the buttons to cycle",
  tabsPrevious: "Previous",
  tabsNext: "Next",
  tabsTimedOut: "Timed out",
  tabsLoadFailed: "Failed to load tabs",

  // Connections screen
  connectPageTitle: "Connect",
  tabMyDevices: "My devices",
  tabAddConnection: "Add connection",
  cancelConnect: "Cancel connect",
  disconnect: "Disconnect",
  savedConnections: "Saved connections",
  noSavedConnections: "No saved connections yet",
  scanQrToAddOne: "Scan a QR to add one",
  addAConnection: "Add a connection",
  cardManage: "Manage",
  cardMoveUp: "Move up",
  renameNameLabel: "Name",
  renameNameHint: "e.g. office PC",
  deleteConnectionTitle: "Delete connection",
  // The quotation marks set the name apart from the question, which helps when it contains spaces
  // or reads like part of the sentence: "office PC" gives Delete "office PC"? and then the
  // warning. Quotes inside the name are not escaped, and an empty name shows as an empty pair, so
  // the result is for display and not for parsing.
  deleteConnectionBody: (name) => `Delete "${name}"? This cannot be undone.`,
  scanToConnect: "Scan to connect",
  scanQrFromGallery: "Scan QR from gallery",
  manualSetup: "Manual setup",
  setupGuide: "Setup guide",
  crossNetwork: "Cross-network",
  officialNatTitle: "Official Zunta_NAT",
  officialNatHint: "Enable Official Zunta_NAT in the desktop Agent tray, then scan the Zunta_NAT QR code again.",
  selfHostRelayTitle: "How to self-host a relay",
  selfHostRelaySubtitle: "Free · your own VPS relay",
  installDesktopAgent: "Install desktop Agent",
  updateAvailablePrefix: "Update available: ",

  // QR scan page and gallery scan
  scanConnectionQr: "Scan connection QR",
  qrScanHint: "Point at the desktop Agent QR code",
  cameraStarting: "Starting camera…",
  cameraUnavailable: "Camera unavailable. Check permission and retry.",
  qrNotFoundInImage: "No QR code found in the image",
  qrNotValidConnection: "QR code is not a valid connection",

  // Manual setup page
  hostLabel: "Host",
  hostHint: "LAN IP / Tailscale / DDNS hostname",
  portLabel: "Port",
  tokenLabel: "Token",
  tokenHint: "Copy from Agent tray / console",
  pasteFromClipboard: "Paste from clipboard",
  useTls: "Use TLS",
  useTlsSubtitle: "Connect with wss://",
  connectButton: "Connect",
  manualHelpAddress: "Use a LAN IP, Tailscale (or other mesh) IP, or DDNS hostname plus the Agent token.",
  manualHelpEmulator: "Emulator host loopback: 10.0.2.2",
  manualHostMissing: "Enter the desktop's host name or IP address",
  manualHostInvalid: "Not a host name or IP address",
  manualPortInvalid: "Port must be a number from 1 to 65535",
  manualTokenMissing: "Enter the token the Agent shows",

  // Settings screen
  settingsPageTitle: "Settings",
  sectionAccount: "Account",
  signInOrRegister: "Sign in / Register",
  sectionDisplay: "Display",
  imageQuality: "Image quality",
  currentLimits: "Current limits: 5 FPS / quality 55 for stable connections and input.",
  jpegQuality55Default: "55 (default)",
  frameRate: "Frame rate",
  frameRate5Default: "5 FPS (default)",
  theme: "Theme",
  themeDark: "Dark",
  themeLight: "Light",
  sectionNetwork: "Network",
  zuntaNatOnly: "Zunta_NAT only",
  zuntaNatOnlySubtitle: "Always use relay; disable P2P",
  dataSaver: "Data saver",
  dataSaverSubtitle: "Longer idle heartbeat, less cellular chatter",
  resumeLastConnection: "Resume last connection on launch",
  resumeLastConnectionSubtitle: "When off, next launch stays idle until you connect manually",
  swipeToSwitchTabs: "Swipe to switch tabs",
  swipeToSwitchTabsSubtitle: "Swipe sideways on the terminal to switch its tabs",
  sectionGeneral: "General",
  language: "Language",
  languageSystemDefault: "System default",
  languageEnglish: "English",
  languageChinese: "中文",
  languageJapanese: "日本語",
  languageGerman: "Deutsch",
  clearUnlockPasswords: "Clear saved unlock passwords",
  clearUnlockPasswordsSubtitle: "Remove desktop passwords stored on this phone",
  noSavedUnlockPasswords: "No saved unlock passwords",
  clearSavedPasswordsTitle: "Clear saved passwords?",
  clearSavedPasswordsBody:
    "This removes all desktop unlock passwords saved on this phone. You will type them again when needed.",
  savedUnlockPasswordsCleared: "Saved unlock passwords cleared",
  sectionAbout: "About",
  checkForUpdates: "Check for updates",
  // The version is shown exactly as passed, with no letter or punctuation added, so a leading "v"
  // appears just when the value already has one.
  currentVersion: (version) => `Current ${version}`,
  updateCheckUsingDefaults: "Could not check updates (using defaults)",
  updateCheckLatest: "You're on the latest version",

  // Settings screen: problem report dialog
  problemFeedback: "Problem feedback",
  problemFeedbackSubtitle: "Upload diagnostic logs for debugging",
  problemFeedbackHint: "Describe what went wrong (optional)",
  includeAgentLogs: "Also upload connected Agent logs",
  includeAgentLogsSubtitle: "Pull ring logs from the current session host",
  noAgentConnectedAppLogsOnly: "No agent connected — uploading App logs only",
  submitLogs: "Submit logs",
  // The size must already be in kilobytes, since only the unit label is added here. For 2048
  // bytes, counting 1024 to the kilobyte, the caller passes 2 and gets "(2 KB)"; passing the byte
  // count would show "(2048 KB)". A fraction would appear with all its digits.
  logsUploaded: (sizeKb) => `Logs uploaded. Thank you. (${sizeKb} KB)`,
  uploadFailedPrefix: "Upload failed: ",

  // Account screen
  accountPageTitle: "Account",
  emailLabel: "Email",
  sendLoginCode: "Send login code",
  codeLabel: "6-digit code",
  verifyAndSignIn: "Verify and sign in",
  resendCode: "Resend code",
  orDivider: "or",
  continueWithGoogle: "Continue with Google",
  signOut: "Sign out",
  codeSent: "Code sent — check your email",
  enterValidEmail: "Enter a valid email",
  enterSixDigitCode: "Enter the 6-digit code",
  signInFailedPrefix: "Sign-in failed: ",
  accountErrorOtpInvalid: "Incorrect code — please try again",
  accountErrorOtpExpired: "Code expired — request a new one",
  accountErrorOtpLocked: "Too many attempts — request a new code later",
  accountErrorEmailSendFailed: "Could not send code — try again later",
  accountErrorNetwork: "Network error — check connection and retry",
  accountErrorUnknown: "Something went wrong — please try again",

  // Connection error texts
  connErrorNotPairedScanAgain:
    "This phone is not paired: choose Reset pairing on the Agent tray, then scan again. Also confirm the desktop Agent is online.",
  connErrorAgentTemporarilyOffline:
    "Agent is temporarily offline (asleep or link down) — auto-retry continues. Wake the computer and confirm Zunta-Agent is running; if you switched phones, reset pairing on the Agent tray and scan again.",
  connErrorNotPairedRetry: "This phone is not paired: choose Reset pairing on the Agent tray, then retry",
  connErrorAgentIdentityChanged: "The desktop's identity changed since pairing — pair again from its QR code if you trust it",
  identityChangedTitle: "Desktop identity changed",
  pairAgain: "Pair again",
  // Connections page: editing a saved connection
  editConnection: "Edit",
  editConnectionTitle: "Edit connection",
  editTokenKeepHint: "Leave empty to keep the current token",
  connErrorConfirmAgentRunning: "Confirm the desktop Agent is running and the host/token are correct",
  connErrorAuthTimedOut:
    "Authentication timed out — the agent is online but the link is unstable; retry will follow automatically",
  connErrorRelayUrlNotConfigured: "Zunta_NAT relay URL is not configured",
  connErrorAgentOffline: "Agent is offline",
  connErrorAnotherDeviceConnected: "Another device is connected",
  // The detail sits inside parentheses, and the closing one must follow it, so this is a function
  // and not a Prefix string like those further down, which are completed by appending. An empty
  // detail would leave "()" in the message; connErrorAnotherDeviceConnected is the wording without
  // a detail.
  connErrorAnotherDeviceConnectedWith: (detail) => `Another device is connected (${detail})`,
  connErrorNatDropped: "Zunta_NAT connection dropped",
  connErrorStillConnectingAgentJoining: "Still connecting — Agent is joining Zunta_NAT",
  connErrorStillConnectingMatching: "Still connecting — matching Agent on Zunta_NAT",
  connErrorNatRateLimited: "Zunta_NAT rate-limited this request; retry in about 1 minute",
  connErrorNatAtCapacity: "Zunta_NAT node is at capacity; switching to another node",
  connErrorNatClosed: "Zunta_NAT closed the connection (another device may have taken the session)",
  connErrorCannotReachNat: "Cannot reach Zunta_NAT. Check network or relay URL",
  connErrorNatConnectionFailedPrefix: "Zunta_NAT connection failed: ",
  connErrorHandshakeMissingIdentity: "Handshake missing device identity — upgrade App/Agent",
  connErrorAuthFailedCheckToken: "Authentication failed — check the token",
  connErrorAuthFailedPrefix: "Authentication failed: ",
  connErrorInvalidUri: "Invalid connection URI",
  connErrorInvalidIpv6: "Invalid IPv6 address in URI",
  connErrorMissingPortAfterIpv6: "Missing port after IPv6 address",
  connErrorInputConnectionDropped: "Input connection dropped",
  connErrorProfileSaveFailed: "Could not save this connection on the phone — check free storage and retry",
});
