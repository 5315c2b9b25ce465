/*
 * Supplies the French wording of the app's interface as one frozen object typed as
 * AppLocalizations. Most entries are plain strings, and the others are arrow functions that insert
 * a caller's values into a French sentence and return it. They share no state and don't call one
 * another, so the order of use doesn't matter. Only inputsResent goes through pluralText, which
 * receives the language tag, the count and both candidate sentences. The object is frozen because
 * every importer gets the same one: writing to a key from module code throws a TypeError.
 */
import type { AppLocalizations } from "./app-localizations";
import { pluralText } from "../languages";

// French typography: a no-break space before : ; ? ! and inside « », so a line never starts with the
// sign (spelt \u00a0 in template literals, where lint wants irregular spaces visible).
export const AppLocalizationsFr: AppLocalizations = Object.freeze<AppLocalizations>({
  localeName: "fr",

  // App shell and bottom navigation
  appTitle: "Zunta",
  startupUnsafeTitle: "Zunta ne peut pas fonctionner en toute sécurité sur cet appareil",
  startupUnsafeBody: "Zunta n’a trouvé sur cet appareil aucune source sûre de nombres aléatoires ou aucun chiffrement fonctionnel : il ne peut donc ni créer de clés ni se connecter. Mettez à jour l’app ou le système d’exploitation.",

  // Purpose texts the phone shows before it grants the camera, Face ID, photos and the local network
  iosCameraPurpose: "Zunta utilise l’appareil photo pour scanner le code QR d’association affiché par Zunta-Agent sur votre ordinateur.",
  iosFaceIdPurpose: "Zunta utilise Face ID pour déverrouiller votre ordinateur avec le mot de passe enregistré sur ce téléphone.",
  iosPhotoLibraryPurpose: "Zunta lit l’image que vous choisissez pour y trouver le code QR d’association.",
  iosLocalNetworkPurpose: "Zunta se connecte à Zunta-Agent sur votre ordinateur via votre réseau local.",

  navWindow: "Fenêtre",
  navConnect: "Connexion",
  navSettings: "Paramètres",

  // Actions shared by several screens
  commonCancel: "Annuler",
  commonOk: "OK",
  commonRetry: "Réessayer",
  commonSave: "Enregistrer",
  commonDelete: "Supprimer",
  commonRename: "Renommer",
  commonOpenDownloadPage: "Ouvrir la page de téléchargement",

  // Connection type labels
  connectionTypeDirect: "Directe",
  connectionTypeNat: "Zunta_NAT",
  connectionTypeP2p: "P2P",

  // Connection status badge and status bar
  connectingTo: (host) => `Connexion à ${host}…`,
  statusConnecting: "Connexion…",
  statusReconnecting: "Reconnexion…",
  statusDisconnected: "Déconnecté",
  statusAuthFailed: "Échec de l’authentification",
  // The host follows "à" without any change to the sentence, as this preposition doesn't contract
  // with a bare host name. An empty host would leave the text hanging, so statusConnected serves
  // where no host is at hand. "Connexion" in French means both a network link and a sign-in, which
  // is why signInFailedPrefix says "connexion au compte" while connectionFailedPrefix says just
  // "connexion"; keep that difference, or the two failures would read the same.
  connectedTo: (host) => `Connecté à ${host}`,
  statusConnected: "Connecté",

  // Status toasts
  toastConnected: "Connexion réussie",
  toastCancelCurrentConnectionFirst: "Annulez d’abord la connexion en cours, puis essayez-en une autre.",
  connectionFailedPrefix: "Échec de la connexion : ",
  toastNetworkHiccupRetrying:
    "Échec de la connexion — coupure réseau ou Agent injoignable ; nouvel essai environ une fois par minute",
  toastOfficialNatNotRegistered:
    "Ce QR est un QR Zunta_NAT officiel, mais l’Agent n’est pas enregistré sur le réseau de relais. Activez « Zunta_NAT officiel » dans le menu de l’Agent sur l’ordinateur, puis réessayez.",
  // The index is shown as it comes, so it has to be counted from 1 by the caller: tabToast(1, 4)
  // gives "Onglet 1/4" for the first tab, and on the last tab both numbers are equal. Nothing is
  // clamped either; an index above the count, for example after a tab was closed, would be
  // displayed as it is.
  tabToast: (index, count) => `Onglet ${index}/${count}`,

  // Window page: selector and window list
  windowPageTitle: "Fenêtre",
  windowListEmpty: "Aucune fenêtre trouvée",
  windowConnect: "Connecter",
  windowRefresh: "Actualiser",
  newTerminal: "Nouveau terminal",
  terminalAutoFollow: "Automatique (suivre le terminal actif)",
  connectWindowFailed: "Échec de la connexion à la fenêtre",

  // Window page: relay picker
  relayPickerTitle: "Changer de nœud relais",
  relayPickerMeasuring: "Mesure du RTT de handshake vers chaque nœud…",
  relayPickerEmpty: "Aucun nœud relais disponible pour le moment.",
  relayUnreachable: "injoignable",
  relayRecommended: "recommandé",
  relayCurrent: "actuel",

  // Window page: screen overlay and resize panel
  resizeWindowTitle: "Redimensionner la fenêtre",

  // Window page: lock panel
  unlockTitle: "Déverrouiller l’ordinateur",
  biometricUnlock: "Déverrouillage biométrique",
  unlockPasswordLabel: "Mot de passe",
  unlockButton: "Déverrouiller",
  unlockingButton: "Déverrouillage…",
  saveUnlockPasswordTitle: "Enregistrer le mot de passe de déverrouillage ?",
  saveUnlockPasswordBody:
    "Le mot de passe est enregistré uniquement sur ce téléphone. La prochaine fois, vous pourrez déverrouiller avec Face ID ou votre empreinte. La désinstallation de Zunta l’efface.",
  saveUnlockPasswordNotNow: "Plus tard",

  // Window page: unlock error texts
  unlockFailedTryAgain: "Échec du déverrouillage, réessayez",
  unlockErrorLidClosed:
    "Échec du déverrouillage : l’écran du Mac est rabattu. Le déverrouillage à distance nécessite en général le Mac ouvert ou un écran externe. Ouvrez le Mac, réveillez-le, puis réessayez.",
  unlockErrorStillLocked:
    "Échec du déverrouillage : l’ordinateur est toujours verrouillé. Vérifiez le mot de passe de session, l’autorisation Accessibilité et que l’écran est allumé (ouvrez le Mac s’il est fermé).",
  unlockErrorPasswordRequired:
    "Saisissez une fois sur ce téléphone le mot de passe de session de l’ordinateur et enregistrez-le, puis déverrouillez à nouveau.",
  unlockErrorAccessibility:
    "L’accès Accessibilité n’est pas accordé sur le Mac. Activez Zunta-Agent dans Réglages Système → Confidentialité et sécurité → Accessibilité, puis réessayez.",
  unlockErrorLinuxFailed: "Échec du déverrouillage sous Linux (loginctl). Déverrouillez la session sur l’ordinateur, puis réessayez.",
  unlockErrorUnsupported: "Le déverrouillage à distance n’est pas pris en charge sur cet ordinateur.",

  // Window page: biometric prompt
  biometricNotRecognized: "Non reconnu. Réessayez.",
  biometricRequired: "Biométrie requise",
  biometricSuccess: "Réussi",
  deviceCredentialsRequired: "Identifiants de l’appareil requis",
  biometricGoToSettings: "Ouvrir les paramètres",
  biometricNotSetUpAndroid: "L’authentification biométrique n’est pas configurée. Ouvrez Paramètres > Sécurité pour l’ajouter.",
  biometricLockedOutIos: "L’authentification biométrique est désactivée. Verrouillez puis déverrouillez l’écran pour la réactiver.",
  biometricNotSetUpIos: "L’authentification biométrique n’est pas configurée. Activez Touch ID ou Face ID sur ce téléphone.",
  biometricUsePasscode: "Utiliser le code",

  // Window page: text paste
  pastePreviousInProgress: "Envoi précédent en cours — le texte reste dans le champ",
  pasteNoWindow: "Aucune fenêtre connectée — le texte reste dans le champ",
  pasteNotReady: "Envoi impossible pour l’instant — le texte reste dans le champ",
  pasteFailedOnComputer: "Échec du collage sur l’ordinateur — le texte reste dans le champ",
  pasteMayHaveFailedTitle: "L’envoi a peut-être échoué",
  pasteMayHaveFailedBody:
    "Aucune confirmation de l’ordinateur en 10 secondes. Le texte est toujours dans le champ de saisie. Renvoyer ?",
  pasteKeepText: "Garder le texte",
  pasteResend: "Renvoyer",

  // Window page: keyboard panel
  keyboardSendWithEnter: "Envoyer⏎",
  keyboardSend: "Envoyer",
  keyboardModeAbc: "ABC",
  keyboardModeIme: "🎹",
  keyboardImeHint: "Écrivez, puis Envoyer",
  keyboardKeyModeHint: "Touchez 🎹 : IME / CJK",

  // Window page: driving the watched window (side column, zoom, link down, new terminal)
  leaveWindow: "Quitter la fenêtre",
  overlayNextTab: "Onglet suivant (appui long pour la liste)",
  overlayPageUp: "Page précédente",
  overlayPageDown: "Page suivante",
  // No rounding and no French number formatting take place, so 1.25 gives "1.25×" with a point and
  // a long fraction would appear in full. The number of digits is the caller's decision. The sign
  // stands directly against the number with no space between them, which keeps the label short and
  // in one piece.
  zoomLevel: (factor) => `${factor}×`,
  zoomResetToFit: "Ajuster à l’écran",
  fitToPhone: "Adapter au téléphone",
  fitToPhoneRefused: "L’ordinateur n’a pas redimensionné la fenêtre",
  fitToPhoneRestoreRefused: "L’ordinateur n’a pas rendu à la fenêtre sa taille d’origine",
  inputRefusedLinkDown: "Non connecté — saisie non envoyée",
  // Unlike a fixed "1 saisie", the singular prints the count, because French also uses the
  // singular for zero: "0 saisie" and "1 saisie" are both correct, and a hard-coded 1 would
  // misstate the zero case. Three words change between the forms, "saisie", "confirmée" and
  // "renvoyée", so each form is a complete sentence instead of a stem with an added s. With a
  // count of 2 the plural reads "Reconnecté — 2 saisies non confirmées renvoyées". The "fr"
  // argument has to match localeName.
  inputsResent: (count) =>
    pluralText("fr", count, {
      one: `Reconnecté — ${count} saisie non confirmée renvoyée`,
      other: `Reconnecté — ${count} saisies non confirmées renvoyées`,
    }),
  // The escape before the colon becomes one no-break space in the finished string, so the colon
  // can't drop to the next line without "ouvert". The space after the colon is an ordinary one on
  // purpose of layout: a long title may start on a new line there. With the title "zsh" the user
  // sees "Nouveau terminal ouvert : zsh". An empty title would leave the colon with nothing behind
  // it.
  terminalOpened: (title) => `Nouveau terminal ouvert\u00a0: ${title}`,
  terminalNotOpened: "Aucun nouveau terminal n’est apparu sur l’ordinateur",

  // Window page: tab popup
  tabsCannotList: "Ce terminal ne sait pas lister ses onglets ; utilisez les boutons pour les parcourir",
  tabsPrevious: "Précédent",
  tabsNext: "Suivant",
  tabsTimedOut: "Délai dépassé",
  tabsLoadFailed: "Impossible de charger les onglets",

  // Connections screen
  connectPageTitle: "Connexion",
  tabMyDevices: "Mes appareils",
  tabAddConnection: "Ajouter",
  cancelConnect: "Annuler la connexion",
  disconnect: "Déconnecter",
  savedConnections: "Connexions enregistrées",
  noSavedConnections: "Aucune connexion enregistrée",
  scanQrToAddOne: "Scannez un QR pour en ajouter une",
  addAConnection: "Ajouter une connexion",
  cardManage: "Gérer",
  cardMoveUp: "Monter",
  renameNameLabel: "Nom",
  renameNameHint: "ex. : PC du bureau",
  deleteConnectionTitle: "Supprimer la connexion",
  // Three escapes hold the signs in place: one after the opening mark, one before the closing mark
  // and one before the question mark. With "Maison" the closing mark and the question mark
  // therefore stay on the same line as the end of the name. Spaces inside the name itself are not
  // touched, so a long name can still wrap in the middle. Replacing an escape with a normal space
  // looks identical in the source and shows up only when a narrow dialog breaks the line there.
  deleteConnectionBody: (name) => `Supprimer «\u00a0${name}\u00a0»\u00a0? Cette action est irréversible.`,
  scanToConnect: "Scanner pour se connecter",
  scanQrFromGallery: "Scanner un QR depuis la galerie",
  manualSetup: "Configuration manuelle",
  setupGuide: "Guide de configuration",
  crossNetwork: "Depuis un autre réseau",
  officialNatTitle: "Zunta_NAT officiel",
  officialNatHint: "Activez « Zunta_NAT officiel » dans le menu de l’Agent sur l’ordinateur, puis scannez à nouveau le code QR Zunta_NAT.",
  selfHostRelayTitle: "Héberger son propre relais",
  selfHostRelaySubtitle: "Gratuit · un relais sur votre propre VPS",
  installDesktopAgent: "Installer l’Agent sur l’ordinateur",
  updateAvailablePrefix: "Mise à jour disponible : ",

  // QR scan page and gallery scan
  scanConnectionQr: "Scanner le QR de connexion",
  qrScanHint: "Visez le code QR de l’Agent sur l’ordinateur",
  cameraStarting: "Démarrage de l’appareil photo…",
  cameraUnavailable: "Appareil photo indisponible. Vérifiez l’autorisation et réessayez.",
  qrNotFoundInImage: "Aucun code QR trouvé dans l’image",
  qrNotValidConnection: "Ce code QR n’est pas une connexion valide",

  // Manual setup page
  hostLabel: "Hôte",
  hostHint: "IP du LAN / Tailscale / nom DDNS",
  portLabel: "Port",
  tokenLabel: "Jeton",
  tokenHint: "À copier depuis le menu ou la console de l’Agent",
  pasteFromClipboard: "Coller depuis le presse-papiers",
  useTls: "Utiliser TLS",
  useTlsSubtitle: "Se connecter via wss://",
  connectButton: "Se connecter",
  manualHelpAddress: "Indiquez une IP du LAN, une IP Tailscale (ou d’un autre réseau maillé) ou un nom DDNS, ainsi que le jeton de l’Agent.",
  manualHelpEmulator: "Boucle locale de l’hôte depuis l’émulateur : 10.0.2.2",
  manualHostMissing: "Saisissez le nom d’hôte ou l’adresse IP de l’ordinateur",
  manualHostInvalid: "Ce n’est ni un nom d’hôte ni une adresse IP",
  manualPortInvalid: "Le port doit être un nombre de 1 à 65535",
  manualTokenMissing: "Saisissez le jeton affiché par l’Agent",

  // Settings screen
  settingsPageTitle: "Paramètres",
  sectionAccount: "Compte",
  signInOrRegister: "Se connecter / S’inscrire",
  sectionDisplay: "Affichage",
  imageQuality: "Qualité d’image",
  currentLimits: "Limites actuelles : 5 FPS / qualité 55, pour une connexion et une saisie stables.",
  jpegQuality55Default: "55 (par défaut)",
  frameRate: "Fréquence d’images",
  frameRate5Default: "5 FPS (par défaut)",
  theme: "Thème",
  themeDark: "Sombre",
  themeLight: "Clair",
  sectionNetwork: "Réseau",
  zuntaNatOnly: "Zunta_NAT uniquement",
  zuntaNatOnlySubtitle: "Toujours passer par le relais ; P2P désactivé",
  dataSaver: "Économiseur de données",
  dataSaverSubtitle: "Signal de présence plus espacé au repos, moins de trafic mobile",
  resumeLastConnection: "Reprendre la dernière connexion au lancement",
  resumeLastConnectionSubtitle: "Si désactivé, l’app attend au lancement que vous vous connectiez",
  swipeToSwitchTabs: "Balayer pour changer d’onglet",
  swipeToSwitchTabsSubtitle: "Balayez le terminal latéralement pour passer d’un onglet à l’autre",
  sectionGeneral: "Général",
  language: "Langue",
  languageSystemDefault: "Langue du système",
  clearUnlockPasswords: "Effacer les mots de passe enregistrés",
  clearUnlockPasswordsSubtitle: "Supprimer les mots de passe d’ordinateur stockés sur ce téléphone",
  noSavedUnlockPasswords: "Aucun mot de passe de déverrouillage enregistré",
  clearSavedPasswordsTitle: "Effacer les mots de passe enregistrés ?",
  clearSavedPasswordsBody:
    "Tous les mots de passe de déverrouillage d’ordinateur enregistrés sur ce téléphone seront supprimés. Vous les saisirez à nouveau si besoin.",
  savedUnlockPasswordsCleared: "Mots de passe de déverrouillage effacés",
  sectionAbout: "À propos",
  checkForUpdates: "Rechercher des mises à jour",
  // The version is inserted as received and gets no prefix, so "2.1.0" gives "Version actuelle :
  // 2.1.0". The limits shown higher up in the settings are different: "5 FPS" and "55" are written
  // out in currentLimits and again in frameRate5Default and jpegQuality55Default. Those strings
  // don't follow a change of the defaults and must be updated by hand, in this language as in the
  // others.
  currentVersion: (version) => `Version actuelle\u00a0: ${version}`,
  updateCheckUsingDefaults: "Impossible de rechercher des mises à jour (valeurs par défaut utilisées)",
  updateCheckLatest: "Vous avez la dernière version",

  // Settings screen: problem report dialog
  problemFeedback: "Signaler un problème",
  problemFeedbackSubtitle: "Envoyer les journaux de diagnostic pour le débogage",
  problemFeedbackHint: "Décrivez le problème (facultatif)",
  includeAgentLogs: "Envoyer aussi les journaux de l’Agent connecté",
  includeAgentLogsSubtitle: "Récupérer les journaux circulaires de l’hôte de la session en cours",
  noAgentConnectedAppLogsOnly: "Aucun Agent connecté — envoi des journaux de l’app uniquement",
  submitLogs: "Envoyer les journaux",
  // "Ko" is the French abbreviation for kilobyte, so only the label differs from a KB text; the
  // number is not converted. The caller must pass kilobytes, already rounded: 128 gives "(128
  // Ko)", and 128.4375 would be shown with all its decimals. The escape keeps the exclamation mark
  // attached to "Merci".
  logsUploaded: (sizeKb) => `Journaux envoyés. Merci\u00a0! (${sizeKb} Ko)`,
  uploadFailedPrefix: "Échec de l’envoi : ",

  // Account screen
  accountPageTitle: "Compte",
  emailLabel: "E-mail",
  sendLoginCode: "Envoyer un code de connexion",
  codeLabel: "Code à 6 chiffres",
  verifyAndSignIn: "Vérifier et se connecter",
  resendCode: "Renvoyer le code",
  orDivider: "ou",
  continueWithGoogle: "Continuer avec Google",
  signOut: "Se déconnecter",
  codeSent: "Code envoyé — consultez vos e-mails",
  enterValidEmail: "Saisissez une adresse e-mail valide",
  enterSixDigitCode: "Saisissez le code à 6 chiffres",
  signInFailedPrefix: "Échec de la connexion au compte : ",
  accountErrorOtpInvalid: "Code incorrect — veuillez réessayer",
  accountErrorOtpExpired: "Code expiré — demandez-en un nouveau",
  accountErrorOtpLocked: "Trop de tentatives — demandez un nouveau code plus tard",
  accountErrorEmailSendFailed: "Impossible d’envoyer le code — réessayez plus tard",
  accountErrorNetwork: "Erreur réseau — vérifiez la connexion et réessayez",
  accountErrorUnknown: "Une erreur s’est produite — veuillez réessayer",

  // Connection error texts
  connErrorNotPairedScanAgain:
    "Ce téléphone n’est pas associé : choisissez « Réinitialiser l’association » dans le menu de l’Agent, puis scannez à nouveau. Vérifiez aussi que l’Agent de l’ordinateur est en ligne.",
  connErrorAgentTemporarilyOffline:
    "L’Agent est momentanément hors ligne (en veille ou sans connexion) — les nouvelles tentatives continuent. Réveillez l’ordinateur et vérifiez que Zunta-Agent est lancé ; si vous avez changé de téléphone, réinitialisez l’association dans le menu de l’Agent et scannez à nouveau.",
  connErrorNotPairedRetry: "Ce téléphone n’est pas associé : choisissez « Réinitialiser l’association » dans le menu de l’Agent, puis réessayez",
  connErrorAgentIdentityChanged: "L’identité de l’ordinateur a changé depuis l’association — associez-le à nouveau avec son code QR si vous lui faites confiance",
  identityChangedTitle: "Identité de l’ordinateur modifiée",
  pairAgain: "Associer à nouveau",
  // Connections page: editing a saved connection
  editConnection: "Modifier",
  editConnectionTitle: "Modifier la connexion",
  editTokenKeepHint: "Laissez vide pour garder le jeton actuel",
  connErrorConfirmAgentRunning: "Vérifiez que l’Agent est lancé sur l’ordinateur et que l’hôte et le jeton sont corrects",
  connErrorAuthTimedOut:
    "Délai d’authentification dépassé — l’Agent est en ligne mais la liaison est instable ; une nouvelle tentative suivra automatiquement",
  connErrorRelayUrlNotConfigured: "L’URL du relais Zunta_NAT n’est pas configurée",
  connErrorAgentOffline: "L’Agent est hors ligne",
  connErrorAnotherDeviceConnected: "Un autre appareil est connecté",
  // The detail fills a pair of brackets that are always printed, so this entry fits only when
  // there is something to put in them; an empty string would end the message in "()".
  // connErrorAnotherDeviceConnected is the same sentence without them. With "tablette" the text is
  // "Un autre appareil est connecté (tablette)". The two should keep the same opening words, since
  // they report the same condition.
  connErrorAnotherDeviceConnectedWith: (detail) => `Un autre appareil est connecté (${detail})`,
  connErrorNatDropped: "Connexion Zunta_NAT interrompue",
  connErrorStillConnectingAgentJoining: "Connexion en cours — l’Agent rejoint Zunta_NAT",
  connErrorStillConnectingMatching: "Connexion en cours — recherche de l’Agent sur Zunta_NAT",
  connErrorNatRateLimited: "Zunta_NAT a limité cette requête ; réessayez dans 1 minute environ",
  connErrorNatAtCapacity: "Le nœud Zunta_NAT est saturé ; passage à un autre nœud",
  connErrorNatClosed: "Zunta_NAT a fermé la connexion (un autre appareil a peut-être repris la session)",
  connErrorCannotReachNat: "Zunta_NAT est injoignable. Vérifiez le réseau ou l’URL du relais",
  connErrorNatConnectionFailedPrefix: "Échec de la connexion Zunta_NAT : ",
  connErrorHandshakeMissingIdentity: "Identité de l’appareil absente du handshake — mettez à jour l’app ou l’Agent",
  connErrorAuthFailedCheckToken: "Échec de l’authentification — vérifiez le jeton",
  connErrorAuthFailedPrefix: "Échec de l’authentification : ",
  connErrorInvalidUri: "URI de connexion non valide",
  connErrorInvalidIpv6: "Adresse IPv6 non valide dans l’URI",
  connErrorMissingPortAfterIpv6: "Port manquant après l’adresse IPv6",
  connErrorInputConnectionDropped: "Connexion de saisie interrompue",
  connErrorProfileSaveFailed: "Impossible d’enregistrer cette connexion sur le téléphone — vérifiez l’espace libre et réessayez",

  // Connect attempts started by the user
  pairingFailedTitle: "Connexion impossible",
  // The address arrives as one finished piece of text: nothing here adds a port or puts brackets
  // round an IPv6 host. The sentence says only that no answer came; the advice is in the separate
  // hints below it. Of these, pairingTlsHint quotes the label held in useTls, "Utiliser TLS", word
  // for word. In the same way officialNatHint and toastOfficialNatNotRegistered quote "Zunta_NAT
  // officiel", the text of officialNatTitle, so a renamed label has to be changed in each place.
  pairingNoAnswerAt: (address) => `Aucune réponse de ${address}`,
  pairingUnreachableHint: "Vérifiez l’hôte et le port, et que Zunta-Agent est lancé sur cet ordinateur.",
  pairingTlsHint: "Cette adresse ne répond pas en TLS. Désactivez « Utiliser TLS », sauf si l’Agent est configuré pour cela.",
  pairingTokenHint: "Copiez à nouveau le jeton depuis le menu ou la console de l’Agent.",
  pairingNotSaved: "Rien n’a été enregistré.",
  switchConnectionTitle: "Changer de connexion ?",
  // The first argument names the connection to be closed and the second the one to be opened. With
  // "Maison" and "Bureau" the user reads that the connection to Maison closes and that Bureau is
  // connected next. If the two were swapped the sentence would still be correct French and would
  // announce the reverse of what happens. Each name has its own pair of escapes inside the marks,
  // so neither mark can be parted from its name at a line end.
  switchConnectionBody: (from, to) => `Cela ferme la connexion à «\u00a0${from}\u00a0» et se connecte à «\u00a0${to}\u00a0».`,
  switchConnectionConfirm: "Changer",
  // This variant warns that deletion also cuts the link in use, so it belongs to the entry that is
  // connected at that moment; deleteConnectionBody is for the others, and the choice lies with the
  // caller. In "la supprimer" the pronoun stands for "la connexion", so it stays feminine whatever
  // the name is, as does "Connectée" in editConnectionLiveHint. Four escapes are needed here, one
  // more than in deleteConnectionBody, because the added sentence contains a colon.
  deleteConnectedConnectionBody: (name) => `Supprimer «\u00a0${name}\u00a0»\u00a0? Vous y êtes connecté\u00a0: la supprimer met fin à la connexion. Cette action est irréversible.`,
  editConnectionLiveHint: "Connectée en ce moment : les modifications s’appliqueront à la prochaine connexion.",
  windowNoConnectionTitle: "Aucun ordinateur connecté",
  windowNoConnectionHint: "Associez l’Agent de votre ordinateur ou choisissez une connexion enregistrée.",
  unlockErrorStillLockedGeneric: "Échec du déverrouillage : l’ordinateur est toujours verrouillé. Vérifiez le mot de passe de session et que l’écran est allumé.",
});
