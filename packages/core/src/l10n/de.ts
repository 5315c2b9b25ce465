/*
 * Supplies the German texts of the app as one frozen object of type `AppLocalizations`, whose
 * `localeName` is "de". Screens and helpers read entries by name: `localizeAccountError` and
 * `localizeConnectError`, for example, take a catalogue as an argument and return one of its texts
 * for an error code. Fixed texts are plain strings; texts with a value in them are arrow functions
 * that put their arguments into a template and keep nothing between calls. Entries ending in
 * `Prefix` close with a colon and a space, because the caller appends the value itself. The texts
 * address the user formally, with "Sie".
 */
import type { AppLocalizations } from "./app-localizations";

/**
 * Built once, when the module is first imported, and shared by every reader from then on.
 * `Object.freeze` is shallow, which is enough here because the entries are strings and functions:
 * a later assignment to an entry throws a TypeError in module code instead of changing the text
 * for everyone. The explicit type argument lets parameters such as `host` and `seconds` take their
 * types from the interface without annotations. Entries are looked up by name, so their order
 * serves only the reader, and renaming one means renaming it in the interface and at its readers
 * too.
 */
export const AppLocalizationsDe: AppLocalizations = Object.freeze<AppLocalizations>({
  localeName: "de",

  // App shell and bottom navigation
  appTitle: "Zunta",
  startupUnsafeTitle: "Zunta kann auf diesem Gerät nicht sicher laufen",
  startupUnsafeBody: "Zunta hat auf diesem Gerät keine sichere Zufallsquelle oder keine funktionierende Verschlüsselung gefunden und kann deshalb keine Schlüssel erzeugen und keine Verbindung aufbauen. Bitte aktualisieren Sie die App oder das Betriebssystem.",

  // Purpose texts the phone shows before it grants the camera, Face ID, photos and the local network
  iosCameraPurpose: "Zunta verwendet die Kamera, um den Kopplungs-QR-Code zu scannen, den Zunta-Agent auf Ihrem Computer anzeigt.",
  iosFaceIdPurpose: "Zunta verwendet Face ID, um Ihren Desktop mit dem auf diesem Telefon gespeicherten Passwort zu entsperren.",
  iosPhotoLibraryPurpose: "Zunta liest ein von Ihnen gewähltes Bild, um den Kopplungs-QR-Code darin zu finden.",
  iosLocalNetworkPurpose: "Zunta verbindet sich über Ihr lokales Netzwerk mit Zunta-Agent auf Ihrem Computer.",

  navWindow: "Fenster",
  navConnect: "Verbinden",
  navSettings: "Einstellungen",

  // Actions shared by several screens
  commonCancel: "Abbrechen",
  commonOk: "OK",
  commonRetry: "Erneut versuchen",
  commonSave: "Speichern",
  commonDelete: "Löschen",
  commonRename: "Umbenennen",
  commonOpenDownloadPage: "Download-Seite öffnen",

  // Connection type labels
  connectionTypeDirect: "Direkt",
  connectionTypeNat: "Zunta_NAT",
  connectionTypeP2p: "P2P",

  // Connection status badge and status bar
  connectingTo: (host) => `Verbinde mit ${host}…`,
  statusConnecting: "Verbinde…",
  statusReconnecting: "Verbinde erneut…",
  statusDisconnected: "Getrennt",
  statusAuthFailed: "Authentifizierung fehlgeschlagen",
  // The host goes in exactly as passed, at the end of the sentence, so "studio" gives "Verbunden
  // mit studio". An empty host would leave the sentence hanging after "mit"; `statusConnected` is
  // the wording that needs no host. `connectingTo` is built the same way for the state before,
  // with an ellipsis after the host.
  connectedTo: (host) => `Verbunden mit ${host}`,
  statusConnected: "Verbunden",

  // Status toasts
  toastConnected: "Verbunden",
  toastCancelCurrentConnectionFirst:
    "Bitte brechen Sie zuerst die aktuelle Verbindung ab und versuchen Sie es dann mit einer anderen.",
  connectionFailedPrefix: "Verbindung fehlgeschlagen: ",
  toastNetworkHiccupRetrying:
    "Verbindung fehlgeschlagen — Netzwerkstörung oder Agent nicht erreichbar; neuer Versuch etwa einmal pro Minute",
  toastOfficialNatNotRegistered:
    "Dies ist ein offizieller Zunta_NAT-QR-Code, aber der Agent ist nicht im Relay-Verbund registriert. Aktivieren Sie Offizielles Zunta_NAT im Tray des Desktops und versuchen Sie es erneut.",
  // Both numbers are printed as received, with no offset added: index 2 and count 5 give "Tab
  // 2/5". Counting from one is therefore up to the caller, since a zero-based index would show the
  // first of five tabs as "Tab 0/5". Nothing here checks that the index lies within the count.
  tabToast: (index, count) => `Tab ${index}/${count}`,

  // Window page: selector and window list
  windowPageTitle: "Fenster",
  windowListEmpty: "Keine Fenster gefunden",
  windowConnect: "Verbinden",
  windowRefresh: "Aktualisieren",
  newTerminal: "Neues Terminal",
  terminalAutoFollow: "Automatisch (laufendem Terminal folgen)",
  connectWindowFailed: "Verbindung zum Fenster fehlgeschlagen",

  // Window page: relay picker
  relayPickerTitle: "Relay-Knoten wechseln",
  relayPickerMeasuring: "Handshake-RTT zu allen Knoten wird gemessen…",
  relayPickerEmpty: "Derzeit sind keine Relay-Knoten verfügbar.",
  relayUnreachable: "nicht erreichbar",
  relayRecommended: "empfohlen",
  relayCurrent: "aktuell",

  // Window page: screen overlay and resize panel
  resizeWindowTitle: "Fenstergröße ändern",

  // Window page: lock panel
  unlockTitle: "Desktop entsperren",
  biometricUnlock: "Biometrisch entsperren",
  unlockPasswordLabel: "Passwort",
  unlockButton: "Entsperren",
  unlockingButton: "Wird entsperrt…",
  saveUnlockPasswordTitle: "Entsperrpasswort speichern?",
  saveUnlockPasswordBody:
    "Das Passwort wird nur auf diesem Telefon gespeichert. Beim nächsten Mal können Sie mit Face ID oder Fingerabdruck entsperren. Wenn Sie Zunta deinstallieren, wird es gelöscht.",
  saveUnlockPasswordNotNow: "Nicht jetzt",

  // Window page: unlock error texts
  unlockFailedTryAgain: "Entsperren fehlgeschlagen, bitte erneut versuchen",
  unlockErrorLidClosed:
    "Entsperren fehlgeschlagen: Der Deckel des Mac ist geschlossen. Zum Entsperren aus der Ferne muss der Deckel meist geöffnet oder ein externer Bildschirm angeschlossen sein. Öffnen Sie den Deckel, wecken Sie den Mac auf und versuchen Sie es erneut.",
  unlockErrorStillLocked:
    "Entsperren fehlgeschlagen: Der Desktop ist noch gesperrt. Prüfen Sie das Anmeldepasswort, die Berechtigung für Bedienungshilfen und ob der Bildschirm aktiv ist (öffnen Sie den Deckel, falls er geschlossen ist).",
  unlockErrorPasswordRequired:
    "Geben Sie das Anmeldepasswort des Desktops einmal auf diesem Telefon ein, speichern Sie es und entsperren Sie dann erneut.",
  unlockErrorAccessibility:
    "Mac-Bedienungshilfen nicht freigegeben. Aktivieren Sie Zunta-Agent unter Systemeinstellungen → Datenschutz & Sicherheit → Bedienungshilfen und versuchen Sie es erneut.",
  unlockErrorLinuxFailed:
    "Entsperren unter Linux fehlgeschlagen (loginctl). Entsperren Sie die Sitzung am Desktop und versuchen Sie es erneut.",
  unlockErrorUnsupported: "Entsperren aus der Ferne wird auf diesem Desktop nicht unterstützt.",

  // Window page: biometric prompt
  biometricNotRecognized: "Nicht erkannt. Bitte erneut versuchen.",
  biometricRequired: "Biometrie erforderlich",
  biometricSuccess: "Erfolgreich",
  deviceCredentialsRequired: "Geräte-Anmeldedaten erforderlich",
  biometricGoToSettings: "Zu den Einstellungen",
  biometricNotSetUpAndroid:
    "Die biometrische Authentifizierung ist nicht eingerichtet. Öffnen Sie Einstellungen > Sicherheit, um sie hinzuzufügen.",
  biometricLockedOutIos:
    "Die biometrische Authentifizierung ist deaktiviert. Sperren und entsperren Sie den Bildschirm, um sie zu aktivieren.",
  biometricNotSetUpIos:
    "Die biometrische Authentifizierung ist nicht eingerichtet. Aktivieren Sie Touch ID oder Face ID auf diesem Telefon.",
  biometricUsePasscode: "Code verwenden",

  // Window page: text paste
  pastePreviousInProgress: "Vorheriges Senden läuft noch — Text bleibt im Feld",
  pasteNoWindow: "Kein Fenster verbunden — Text bleibt im Feld",
  pasteNotReady: "Noch nicht sendebereit — Text bleibt im Feld",
  pasteFailedOnComputer: "Einfügen auf dem Computer fehlgeschlagen — Text bleibt im Feld",
  pasteMayHaveFailedTitle: "Senden möglicherweise fehlgeschlagen",
  pasteMayHaveFailedBody:
    "Keine Bestätigung vom Computer innerhalb von 10 Sekunden. Der Text steht noch im Eingabefeld. Erneut senden?",
  pasteKeepText: "Text behalten",
  pasteResend: "Erneut senden",

  // Window page: keyboard panel
  keyboardSendWithEnter: "Senden⏎",
  keyboardSend: "Senden",
  keyboardModeAbc: "ABC",
  keyboardModeIme: "🎹",
  keyboardImeHint: "Text eingeben, dann auf Senden tippen",
  keyboardKeyModeHint: "🎹 tippen für System-IME / CJK",

  // Window page: driving the watched window (side column, zoom, link down, new terminal)
  leaveWindow: "Fenster verlassen",
  overlayNextTab: "Nächster Tab (halten für die Tab-Liste)",
  overlayPageUp: "Seite nach oben",
  overlayPageDown: "Seite nach unten",
  // The factor is a string in the interface, so rounding and the decimal mark are settled before
  // the call: "1,5" gives "1,5×" and "1.5" gives "1.5×". The sign after it is the multiplication
  // sign, not the letter x, and it follows without a space.
  zoomLevel: (factor) => `${factor}×`,
  zoomResetToFit: "Zurück zur Einpassung",
  rewindOpen: "Zurückblicken",
  rewindLive: "Live",
  // German puts "vor" ahead of the number where English puts "ago" after it, which is why this
  // text is a function and not a fixed piece joined to a value: 40 gives "vor 40 s". The
  // abbreviation "s" is the same for one second and for many, so 1 needs no case of its own. The
  // range is not checked; 75 would read "vor 75 s", so the caller chooses between this entry and
  // `rewindAgoMinutes`.
  rewindAgoSeconds: (seconds) => `vor ${seconds} s`,
  // The caller splits the time beforehand: 130 seconds arrive as 2 and 10 and give "vor 2 Min. 10
  // s". Nothing is carried over or padded, so 2 and 5 read "2 Min. 5 s", and a full minute still
  // shows its "0 s". Both parameters are numbers, so the compiler does not notice if they are
  // passed in the wrong order; minutes come first.
  rewindAgoMinutes: (minutes, seconds) => `vor ${minutes} Min. ${seconds} s`,
  rewindEarlier: "Früher",
  rewindLater: "Später",
  rewindInputHeld: "Nicht gesendet: Sie haben zurückgeblickt. Jetzt wieder live.",
  // Contains the same "vor … s" phrase as `rewindAgoSeconds`, written out again and not shared, so
  // a change of wording there has to be repeated here. With 40 it reads "Bild von vor 40 s". The
  // two entries stay separate because this one speaks of the age of the last picture received, the
  // other of a moment the user went back to.
  pictureAgeSeconds: (seconds) => `Bild von vor ${seconds} s`,
  // The counterpart of `pictureAgeSeconds` from one minute on, with the argument order of
  // `rewindAgoMinutes`: 1 and 5 give "Bild von vor 1 Min. 5 s". "Min." stands for both "Minute"
  // and "Minuten", so no singular form has to be chosen.
  pictureAgeMinutes: (minutes, seconds) => `Bild von vor ${minutes} Min. ${seconds} s`,
  fitToPhone: "An Handy anpassen",
  fitToPhoneRefused: "Der Desktop hat die Fenstergröße nicht geändert",
  fitToPhoneRestoreRefused: "Der Desktop hat die alte Fenstergröße nicht wiederhergestellt",
  inputRefusedLinkDown: "Nicht verbunden — Eingabe nicht gesendet",
  // The noun changes with the number, so one template cannot serve both cases: 1 gives "1
  // unbestätigte Eingabe", 3 gives "3 unbestätigte Eingaben". Zero falls into the second branch,
  // which is right for German, where 0 takes the plural. The words around the noun appear in both
  // branches and have to be edited in both.
  inputsResent: (count) =>
    count === 1 ? "Wieder verbunden — 1 unbestätigte Eingabe erneut gesendet" : `Wieder verbunden — ${count} unbestätigte Eingaben erneut gesendet`,
  // The title stands last, after a colon, so the sentence before it stays grammatical whatever the
  // terminal is called: "zsh" gives "Neues Terminal geöffnet: zsh". It is neither quoted nor
  // shortened, so a long title makes a long message.
  terminalOpened: (title) => `Neues Terminal geöffnet: ${title}`,
  terminalNotOpened: "Auf dem Computer ist kein neues Terminal erschienen",

  // Window page: tab popup
  tabsCannotList: "Dieses Terminal kann keine Tabs auflisten; wechseln Sie mit den Schaltflächen",
  tabsPrevious: "Vorheriger",
  tabsNext: "Nächster",
  tabsTimedOut: "Zeitüberschreitung",
  tabsLoadFailed: "Tabs konnten nicht geladen werden",

  // Connections screen
  connectPageTitle: "Verbinden",
  tabMyDevices: "Meine Geräte",
  tabAddConnection: "Verbindung hinzufügen",
  cancelConnect: "Verbindungsaufbau abbrechen",
  disconnect: "Trennen",
  savedConnections: "Gespeicherte Verbindungen",
  noSavedConnections: "Noch keine gespeicherten Verbindungen",
  scanQrToAddOne: "Scannen Sie einen QR-Code, um eine hinzuzufügen",
  addAConnection: "Verbindung hinzufügen",
  cardManage: "Verwalten",
  cardMoveUp: "Nach oben",
  renameNameLabel: "Name",
  renameNameHint: "z. B. Büro-PC",
  deleteConnectionTitle: "Verbindung löschen",
  // The straight quotes are part of the text and set the name off from the sentence: "Büro-PC" is
  // shown in quotes, followed by "löschen?". They need no backslash inside a template literal,
  // unlike the quotes in the double-quoted strings further down. A name that itself contains
  // quotes is inserted unchanged.
  deleteConnectionBody: (name) => `"${name}" löschen? Dies kann nicht rückgängig gemacht werden.`,
  scanToConnect: "Zum Verbinden scannen",
  scanQrFromGallery: "QR-Code aus Galerie scannen",
  manualSetup: "Manuelle Einrichtung",
  setupGuide: "Einrichtungsanleitung",
  crossNetwork: "Netzwerkübergreifend",
  officialNatTitle: "Offizielles Zunta_NAT",
  officialNatHint:
    "Aktivieren Sie Offizielles Zunta_NAT im Tray des Desktop-Agent und scannen Sie dann den Zunta_NAT-QR-Code erneut.",
  selfHostRelayTitle: "Eigenes Relay betreiben",
  selfHostRelaySubtitle: "Kostenlos · Relay auf Ihrem eigenen VPS",
  installDesktopAgent: "Desktop-Agent installieren",
  updateAvailablePrefix: "Update verfügbar: ",

  // QR scan page and gallery scan
  scanConnectionQr: "Verbindungs-QR scannen",
  qrScanHint: "Auf den QR-Code des Desktop-Agent richten",
  cameraStarting: "Kamera wird gestartet…",
  cameraUnavailable: "Kamera nicht verfügbar. Prüfen Sie die Berechtigung und versuchen Sie es erneut.",
  qrNotFoundInImage: "Kein QR-Code im Bild gefunden",
  qrNotValidConnection: "Der QR-Code ist keine gültige Verbindung",

  // Manual setup page
  hostLabel: "Host",
  hostHint: "LAN-IP / Tailscale / DDNS-Hostname",
  portLabel: "Port",
  tokenLabel: "Token",
  tokenHint: "Aus Agent-Tray / Konsole kopieren",
  pasteFromClipboard: "Aus Zwischenablage einfügen",
  useTls: "TLS verwenden",
  useTlsSubtitle: "Mit wss:// verbinden",
  connectButton: "Verbinden",
  manualHelpAddress:
    "Verwenden Sie eine LAN-IP, eine Tailscale-IP (oder die eines anderen Mesh-Netzes) oder einen DDNS-Hostnamen sowie das Agent-Token.",
  manualHelpEmulator: "Loopback des Emulator-Hosts: 10.0.2.2",
  manualHostMissing: "Hostnamen oder IP-Adresse des Desktops eingeben",
  manualHostInvalid: "Kein Hostname und keine IP-Adresse",
  manualPortInvalid: "Der Port muss eine Zahl von 1 bis 65535 sein",
  manualTokenMissing: "Das Token eingeben, das der Agent anzeigt",

  // Settings screen
  settingsPageTitle: "Einstellungen",
  sectionAccount: "Konto",
  signInOrRegister: "Anmelden / Registrieren",
  sectionDisplay: "Anzeige",
  imageQuality: "Bildqualität",
  currentLimits: "Aktuelle Grenzen: 5 FPS / Qualität 55 für stabile Verbindungen und Eingaben.",
  jpegQuality55Default: "55 (Standard)",
  frameRate: "Bildrate",
  frameRate5Default: "5 FPS (Standard)",
  theme: "Design",
  themeDark: "Dunkel",
  themeLight: "Hell",
  sectionNetwork: "Netzwerk",
  zuntaNatOnly: "Nur Zunta_NAT",
  zuntaNatOnlySubtitle: "Immer Relay verwenden; P2P deaktivieren",
  dataSaver: "Datensparmodus",
  dataSaverSubtitle: "Längerer Heartbeat im Leerlauf, weniger mobiler Datenverkehr",
  resumeLastConnection: "Letzte Verbindung beim Start fortsetzen",
  resumeLastConnectionSubtitle: "Wenn aus, bleibt die App beim nächsten Start untätig, bis Sie manuell verbinden",
  swipeToSwitchTabs: "Wischen zum Tab-Wechsel",
  swipeToSwitchTabsSubtitle: "Seitlich über das Terminal wischen, um seine Tabs zu wechseln",
  sectionGeneral: "Allgemein",
  language: "Sprache",
  languageSystemDefault: "Systemstandard",
  languageEnglish: "English",
  languageChinese: "中文",
  languageJapanese: "日本語",
  languageGerman: "Deutsch",
  clearUnlockPasswords: "Gespeicherte Entsperrpasswörter löschen",
  clearUnlockPasswordsSubtitle: "Auf diesem Telefon gespeicherte Desktop-Passwörter entfernen",
  noSavedUnlockPasswords: "Keine gespeicherten Entsperrpasswörter",
  clearSavedPasswordsTitle: "Gespeicherte Passwörter löschen?",
  clearSavedPasswordsBody:
    "Dadurch werden alle auf diesem Telefon gespeicherten Entsperrpasswörter für Desktops entfernt. Bei Bedarf geben Sie sie erneut ein.",
  savedUnlockPasswordsCleared: "Gespeicherte Entsperrpasswörter gelöscht",
  sectionAbout: "Über",
  checkForUpdates: "Nach Updates suchen",
  // The version is inserted as given, with no "v" added: "2.4.0" reads "Aktuell 2.4.0".
  // `updateAvailablePrefix` works the other way round, as a fixed string to which the caller
  // appends the version.
  currentVersion: (version) => `Aktuell ${version}`,
  updateCheckUsingDefaults: "Updates konnten nicht geprüft werden (Standardwerte aktiv)",
  updateCheckLatest: "Sie verwenden die neueste Version",

  // Settings screen: problem report dialog
  problemFeedback: "Problem melden",
  problemFeedbackSubtitle: "Diagnoseprotokolle zur Fehlersuche hochladen",
  problemFeedbackHint: "Beschreiben Sie, was schiefgelaufen ist (optional)",
  includeAgentLogs: "Auch Protokolle des verbundenen Agent hochladen",
  includeAgentLogsSubtitle: "Ringprotokolle vom Host der aktuellen Sitzung abrufen",
  noAgentConnectedAppLogsOnly: "Kein Agent verbunden — es werden nur App-Protokolle hochgeladen",
  submitLogs: "Protokolle senden",
  // Expects a size already in kilobytes; 48 ends the text with "(48 KB)". Neither unit nor
  // rounding is handled here, and a template prints numbers without regard to language, so 12.5
  // would appear with a point and not the German comma. A whole number avoids that.
  logsUploaded: (sizeKb) => `Protokolle hochgeladen. Vielen Dank. (${sizeKb} KB)`,
  uploadFailedPrefix: "Hochladen fehlgeschlagen: ",

  // Account screen
  accountPageTitle: "Konto",
  emailLabel: "E-Mail",
  sendLoginCode: "Anmeldecode senden",
  codeLabel: "6-stelliger Code",
  verifyAndSignIn: "Bestätigen und anmelden",
  resendCode: "Code erneut senden",
  orDivider: "oder",
  continueWithGoogle: "Weiter mit Google",
  signOut: "Abmelden",
  codeSent: "Code gesendet — sehen Sie in Ihren E-Mails nach",
  enterValidEmail: "Geben Sie eine gültige E-Mail-Adresse ein",
  enterSixDigitCode: "Geben Sie den 6-stelligen Code ein",
  signInFailedPrefix: "Anmeldung fehlgeschlagen: ",
  accountErrorOtpInvalid: "Falscher Code — bitte erneut versuchen",
  accountErrorOtpExpired: "Code abgelaufen — fordern Sie einen neuen an",
  accountErrorOtpLocked: "Zu viele Versuche — fordern Sie später einen neuen Code an",
  accountErrorEmailSendFailed: "Code konnte nicht gesendet werden — versuchen Sie es später erneut",
  accountErrorNetwork: "Netzwerkfehler — prüfen Sie die Verbindung und versuchen Sie es erneut",
  accountErrorUnknown: "Etwas ist schiefgelaufen — bitte erneut versuchen",

  // Connection error texts
  connErrorNotPairedScanAgain:
    "Dieses Telefon ist nicht gekoppelt: Wählen Sie im Agent-Tray \"Kopplung zurücksetzen\" und scannen Sie erneut. Prüfen Sie außerdem, ob der Desktop-Agent online ist.",
  connErrorAgentTemporarilyOffline:
    "Der Agent ist vorübergehend offline (Ruhezustand oder Verbindung unterbrochen) — automatische Wiederholung läuft weiter. Wecken Sie den Computer auf und prüfen Sie, ob Zunta-Agent läuft; falls Sie das Telefon gewechselt haben, setzen Sie die Kopplung im Agent-Tray zurück und scannen Sie erneut.",
  connErrorNotPairedRetry:
    "Dieses Telefon ist nicht gekoppelt: Wählen Sie im Agent-Tray \"Kopplung zurücksetzen\" und versuchen Sie es dann erneut",
  connErrorAgentIdentityChanged: "Die Identität des Desktops hat sich seit der Kopplung geändert — koppeln Sie erneut über seinen QR-Code, wenn Sie ihm vertrauen",
  identityChangedTitle: "Identität des Desktops geändert",
  pairAgain: "Erneut koppeln",
  // Connections page: editing a saved connection
  editConnection: "Bearbeiten",
  editConnectionTitle: "Verbindung bearbeiten",
  editTokenKeepHint: "Leer lassen, um das bisherige Token zu behalten",
  connErrorConfirmAgentRunning: "Prüfen Sie, ob der Desktop-Agent läuft und Host/Token korrekt sind",
  connErrorAuthTimedOut:
    "Zeitüberschreitung bei der Authentifizierung — der Agent ist online, aber die Verbindung ist instabil; es wird automatisch erneut versucht",
  connErrorRelayUrlNotConfigured: "Die Zunta_NAT-Relay-URL ist nicht konfiguriert",
  connErrorAgentOffline: "Agent ist offline",
  connErrorAnotherDeviceConnected: "Ein anderes Gerät ist verbunden",
  // Repeats the sentence of `connErrorAnotherDeviceConnected` and adds the detail in parentheses,
  // so the two entries have to be reworded together. The parentheses belong to the catalogue
  // because their form can differ between languages. The detail itself is passed through
  // untranslated: "iPad" gives "Ein anderes Gerät ist verbunden (iPad)". An empty detail would
  // leave a bare "()", so the entry without a parameter is the one for that case.
  connErrorAnotherDeviceConnectedWith: (detail) => `Ein anderes Gerät ist verbunden (${detail})`,
  connErrorNatDropped: "Zunta_NAT-Verbindung abgebrochen",
  connErrorStillConnectingAgentJoining: "Verbindung wird noch aufgebaut — Agent tritt Zunta_NAT bei",
  connErrorStillConnectingMatching: "Verbindung wird noch aufgebaut — Agent wird auf Zunta_NAT zugeordnet",
  connErrorNatRateLimited: "Zunta_NAT hat diese Anfrage gedrosselt; versuchen Sie es in etwa 1 Minute erneut",
  connErrorNatAtCapacity: "Der Zunta_NAT-Knoten ist ausgelastet; es wird zu einem anderen Knoten gewechselt",
  connErrorNatClosed:
    "Zunta_NAT hat die Verbindung geschlossen (möglicherweise hat ein anderes Gerät die Sitzung übernommen)",
  connErrorCannotReachNat: "Zunta_NAT nicht erreichbar. Prüfen Sie das Netzwerk oder die Relay-URL",
  connErrorNatConnectionFailedPrefix: "Zunta_NAT-Verbindung fehlgeschlagen: ",
  connErrorHandshakeMissingIdentity: "Geräteidentität fehlt im Handshake — App/Agent aktualisieren",
  connErrorAuthFailedCheckToken: "Authentifizierung fehlgeschlagen — prüfen Sie das Token",
  connErrorAuthFailedPrefix: "Authentifizierung fehlgeschlagen: ",
  connErrorInvalidUri: "Ungültige Verbindungs-URI",
  connErrorInvalidIpv6: "Ungültige IPv6-Adresse in der URI",
  connErrorMissingPortAfterIpv6: "Port nach der IPv6-Adresse fehlt",
  connErrorInputConnectionDropped: "Eingabeverbindung abgebrochen",
  connErrorProfileSaveFailed: "Die Verbindung konnte auf dem Telefon nicht gespeichert werden — freien Speicher prüfen und erneut versuchen",
});
