/*
 * Supplies the Spanish wording of the app's interface as one frozen object shaped by
 * AppLocalizations. Most entries are fixed strings; the others are arrow functions that set a
 * caller's values, such as a host, a name or a count, into a Spanish sentence and return the
 * finished text. No entry calls another or keeps state, so they can be read in any order and as
 * often as needed. The one entry that depends on grammar, inputsResent, passes its count and two
 * ready sentences to pluralText and returns what comes back.
 */
import type { AppLocalizations } from "./app-localizations";
import { pluralText } from "../languages";

/**
 * The explicit type argument makes the compiler check this literal directly against
 * AppLocalizations, and it is also where the arrow functions below get their parameter types,
 * which is why none of them is annotated. Object.freeze works at run time: the object is shared by
 * whoever imports it, and an assignment to one of its keys from module code throws a TypeError
 * instead of changing the wording for everyone. The freeze covers the keys of this object alone,
 * which is enough here because the entries are strings and functions, with no nested objects.
 */
export const AppLocalizationsEs: AppLocalizations = Object.freeze<AppLocalizations>({
  localeName: "es",

  // App shell and bottom navigation
  appTitle: "Zunta",
  startupUnsafeTitle: "Zunta no puede funcionar de forma segura en este dispositivo",
  startupUnsafeBody: "Zunta no ha encontrado en este dispositivo una fuente segura de números aleatorios o un cifrado que funcione, así que no puede crear claves ni conectarse. Actualiza la app o el sistema operativo.",

  // Purpose texts the phone shows before it grants the camera, Face ID, photos and the local network
  iosCameraPurpose: "Zunta usa la cámara para escanear el código QR de vinculación que Zunta-Agent muestra en tu equipo.",
  iosFaceIdPurpose: "Zunta usa Face ID para desbloquear tu escritorio con la contraseña que guardaste en este teléfono.",
  iosPhotoLibraryPurpose: "Zunta lee la imagen que elijas para buscar en ella el código QR de vinculación.",
  iosLocalNetworkPurpose: "Zunta se conecta a Zunta-Agent en tu equipo a través de tu red local.",

  navWindow: "Ventana",
  navConnect: "Conectar",
  navSettings: "Ajustes",

  // Actions shared by several screens
  commonCancel: "Cancelar",
  commonOk: "Aceptar",
  commonRetry: "Reintentar",
  commonSave: "Guardar",
  commonDelete: "Eliminar",
  commonRename: "Cambiar nombre",
  commonOpenDownloadPage: "Abrir página de descarga",

  // Connection type labels
  connectionTypeDirect: "Directa",
  connectionTypeNat: "Zunta_NAT",
  connectionTypeP2p: "P2P",

  // Connection status badge and status bar
  connectingTo: (host) => `Conectando con ${host}…`,
  statusConnecting: "Conectando…",
  statusReconnecting: "Reconectando…",
  statusDisconnected: "Desconectado",
  statusAuthFailed: "Error de autenticación",
  // Each state has its whole sentence because the preposition changes with it: connectingTo says
  // "Conectando con", while this one says "Conectado a". Building both from a shared stem plus the
  // host would give wrong Spanish. The host is inserted exactly as passed, so an empty one would
  // leave "Conectado a " with nothing after it; statusConnected is the wording that needs no host.
  connectedTo: (host) => `Conectado a ${host}`,
  statusConnected: "Conectado",

  // Status toasts
  toastConnected: "Conexión establecida",
  toastCancelCurrentConnectionFirst: "Cancela primero la conexión actual y luego prueba con otra.",
  connectionFailedPrefix: "Error de conexión: ",
  toastNetworkHiccupRetrying:
    "Error de conexión: fallo de red o Agent inaccesible; se reintentará aproximadamente una vez por minuto",
  toastOfficialNatNotRegistered:
    "Este es un QR oficial de Zunta_NAT, pero el Agent no está registrado en la red de relays. Activa «Zunta_NAT oficial» en la bandeja del escritorio y vuelve a intentarlo.",
  // Both numbers are printed as given and nothing is added to the index, so the caller must pass a
  // position counted from 1. For the third of five tabs the call is tabToast(3, 5) and the toast
  // reads "Pestaña 3/5"; a zero-based index of 2 would name the wrong tab, and the first tab would
  // show as 0/5.
  tabToast: (index, count) => `Pestaña ${index}/${count}`,

  // Window page: selector and window list
  windowPageTitle: "Ventana",
  windowListEmpty: "No se encontraron ventanas",
  windowConnect: "Conectar",
  windowRefresh: "Actualizar",
  newTerminal: "Nuevo terminal",
  terminalAutoFollow: "Automático (seguir el terminal activo)",
  connectWindowFailed: "Error al conectar con la ventana",

  // Window page: relay picker
  relayPickerTitle: "Cambiar de nodo relay",
  relayPickerMeasuring: "Midiendo el RTT del handshake con cada nodo…",
  relayPickerEmpty: "Ahora mismo no hay nodos relay disponibles.",
  relayUnreachable: "inaccesible",
  relayRecommended: "recomendado",
  relayCurrent: "actual",

  // Window page: screen overlay and resize panel
  resizeWindowTitle: "Cambiar tamaño de la ventana",

  // Window page: lock panel
  unlockTitle: "Desbloquear el escritorio",
  biometricUnlock: "Desbloqueo biométrico",
  unlockPasswordLabel: "Contraseña",
  unlockButton: "Desbloquear",
  unlockingButton: "Desbloqueando…",
  saveUnlockPasswordTitle: "¿Guardar la contraseña de desbloqueo?",
  saveUnlockPasswordBody:
    "La contraseña se guarda solo en este teléfono. La próxima vez podrás desbloquear con Face ID o con tu huella. Si desinstalas Zunta, se borra.",
  saveUnlockPasswordNotNow: "Ahora no",

  // Window page: unlock error texts
  unlockFailedTryAgain: "No se pudo desbloquear, inténtalo de nuevo",
  unlockErrorLidClosed:
    "No se pudo desbloquear: la tapa del Mac está cerrada. El desbloqueo remoto suele requerir la tapa abierta o una pantalla externa. Abre la tapa, activa el Mac y vuelve a intentarlo.",
  unlockErrorStillLocked:
    "No se pudo desbloquear: el escritorio sigue bloqueado. Comprueba la contraseña de inicio de sesión, el permiso de Accesibilidad y que la pantalla esté encendida (abre la tapa si está cerrada).",
  unlockErrorPasswordRequired:
    "Introduce una vez en este teléfono la contraseña de inicio de sesión del escritorio, guárdala y vuelve a desbloquear.",
  unlockErrorAccessibility:
    "El Mac no ha concedido el permiso de Accesibilidad. Activa Zunta-Agent en Ajustes del Sistema → Privacidad y seguridad → Accesibilidad y vuelve a intentarlo.",
  unlockErrorLinuxFailed: "Error al desbloquear en Linux (loginctl). Desbloquea la sesión en el escritorio y vuelve a intentarlo.",
  unlockErrorUnsupported: "Este escritorio no admite el desbloqueo remoto.",

  // Window page: biometric prompt
  biometricNotRecognized: "No se ha reconocido. Inténtalo de nuevo.",
  biometricRequired: "Se requiere biometría",
  biometricSuccess: "Listo",
  deviceCredentialsRequired: "Se requieren las credenciales del dispositivo",
  biometricGoToSettings: "Ir a Ajustes",
  biometricNotSetUpAndroid: "La autenticación biométrica no está configurada. Ve a Ajustes > Seguridad para añadirla.",
  biometricLockedOutIos: "La autenticación biométrica está desactivada. Bloquea y desbloquea la pantalla para activarla.",
  biometricNotSetUpIos: "La autenticación biométrica no está configurada. Activa Touch ID o Face ID en este teléfono.",
  biometricUsePasscode: "Usar código",

  // Window page: text paste
  pastePreviousInProgress: "El envío anterior sigue en curso; el texto se queda en el cuadro",
  pasteNoWindow: "No hay ninguna ventana conectada; el texto se queda en el cuadro",
  pasteNotReady: "Aún no se puede enviar; el texto se queda en el cuadro",
  pasteFailedOnComputer: "Error al pegar en el equipo; el texto se queda en el cuadro",
  pasteMayHaveFailedTitle: "Puede que no se haya enviado",
  pasteMayHaveFailedBody:
    "El equipo no ha confirmado nada en 10 segundos. El texto sigue en el cuadro de entrada. ¿Reenviar?",
  pasteKeepText: "Conservar texto",
  pasteResend: "Reenviar",

  // Window page: keyboard panel
  keyboardSendWithEnter: "Enviar⏎",
  keyboardSend: "Enviar",
  keyboardModeAbc: "ABC",
  keyboardModeIme: "🎹",
  keyboardImeHint: "Escribe y toca Enviar",
  keyboardKeyModeHint: "Toca 🎹 para IME / CJK",

  // Window page: driving the watched window (side column, zoom, link down, new terminal)
  leaveWindow: "Salir de la ventana",
  overlayNextTab: "Pestaña siguiente (mantén pulsado para ver la lista)",
  overlayPageUp: "Subir una página",
  overlayPageDown: "Bajar una página",
  // The factor is not rounded or formatted here: 2 gives "2×" and 1.5 gives "1.5×", with the
  // decimal point as JavaScript writes it. A value that comes out of a division or a pinch gesture
  // can carry many digits, and all of them would show, so the caller has to round before the call.
  // The sign is the multiplication sign, not the letter x.
  zoomLevel: (factor) => `${factor}×`,
  zoomResetToFit: "Ajustar a la pantalla",
  fitToPhone: "Ajustar al teléfono",
  fitToPhoneRefused: "El escritorio no cambió el tamaño de la ventana",
  fitToPhoneRestoreRefused: "El escritorio no devolvió a la ventana su tamaño original",
  inputRefusedLinkDown: "Sin conexión: no se ha enviado la entrada",
  // Two full sentences are needed because the verb changes along with the noun: "se ha vuelto"
  // with "entrada", "se han vuelto" with "entradas". The singular can spell out the digit 1
  // because Spanish uses the singular for no other whole number; zero takes the plural. Both
  // strings are built before pluralText runs, whichever is chosen. With a count of 3 the plural
  // reads "Reconectado: se han vuelto a enviar 3 entradas sin confirmar". The "es" argument must
  // stay equal to localeName, or the form would be picked by another language's rules.
  inputsResent: (count) =>
    pluralText("es", count, {
      one: "Reconectado: se ha vuelto a enviar 1 entrada sin confirmar",
      other: `Reconectado: se han vuelto a enviar ${count} entradas sin confirmar`,
    }),
  // The title goes in unchanged, whatever its length, and an empty one would leave the message
  // ending in a colon and a space. This text is for the case where a new terminal did appear;
  // terminalNotOpened covers the other outcome and takes no argument because there is no title to
  // show.
  terminalOpened: (title) => `Nuevo terminal abierto: ${title}`,
  terminalNotOpened: "No ha aparecido ningún terminal nuevo en el equipo",

  // Window page: tab popup
  tabsCannotList: "Este terminal no puede listar sus pestañas; usa los botones para recorrerlas",
  tabsPrevious: "Anterior",
  tabsNext: "Siguiente",
  tabsTimedOut: "Tiempo de espera agotado",
  tabsLoadFailed: "No se pudieron cargar las pestañas",

  // Connections screen
  connectPageTitle: "Conectar",
  tabMyDevices: "Mis dispositivos",
  tabAddConnection: "Añadir conexión",
  cancelConnect: "Cancelar conexión",
  disconnect: "Desconectar",
  savedConnections: "Conexiones guardadas",
  noSavedConnections: "Aún no hay conexiones guardadas",
  scanQrToAddOne: "Escanea un QR para añadir una",
  addAConnection: "Añadir una conexión",
  cardManage: "Gestionar",
  cardMoveUp: "Subir",
  renameNameLabel: "Nombre",
  renameNameHint: "p. ej., PC de la oficina",
  deleteConnectionTitle: "Eliminar conexión",
  // The name is copied in as it stands, so "Casa" gives "¿Eliminar «Casa»? Esta acción no se puede
  // deshacer." The marks « and » sit tight against the name, as Spanish usage has it, and they set
  // it off from the sentence even when it holds several words. This wording doesn't mention a live
  // link; deleteConnectedConnectionBody does, and the caller has to choose between the two.
  deleteConnectionBody: (name) => `¿Eliminar «${name}»? Esta acción no se puede deshacer.`,
  scanToConnect: "Escanear para conectar",
  scanQrFromGallery: "Escanear QR de la galería",
  manualSetup: "Configuración manual",
  setupGuide: "Guía de configuración",
  crossNetwork: "Desde otra red",
  officialNatTitle: "Zunta_NAT oficial",
  officialNatHint: "Activa «Zunta_NAT oficial» en la bandeja del Agent del escritorio y vuelve a escanear el código QR de Zunta_NAT.",
  selfHostRelayTitle: "Cómo alojar tu propio relay",
  selfHostRelaySubtitle: "Gratis · relay en tu propio VPS",
  installDesktopAgent: "Instalar el Agent de escritorio",
  updateAvailablePrefix: "Actualización disponible: ",

  // QR scan page and gallery scan
  scanConnectionQr: "Escanear QR de conexión",
  qrScanHint: "Apunta al código QR del Agent de escritorio",
  cameraStarting: "Iniciando la cámara…",
  cameraUnavailable: "Cámara no disponible. Revisa el permiso y vuelve a intentarlo.",
  qrNotFoundInImage: "No se ha encontrado ningún código QR en la imagen",
  qrNotValidConnection: "El código QR no es una conexión válida",

  // Manual setup page
  hostLabel: "Host",
  hostHint: "IP de la LAN / Tailscale / nombre DDNS",
  portLabel: "Puerto",
  tokenLabel: "Token",
  tokenHint: "Cópialo de la bandeja o la consola del Agent",
  pasteFromClipboard: "Pegar del portapapeles",
  useTls: "Usar TLS",
  useTlsSubtitle: "Conectar con wss://",
  connectButton: "Conectar",
  manualHelpAddress: "Usa una IP de la LAN, una IP de Tailscale (u otra red mesh) o un nombre DDNS, junto con el token del Agent.",
  manualHelpEmulator: "Loopback del host desde el emulador: 10.0.2.2",
  manualHostMissing: "Introduce el nombre de host o la dirección IP del escritorio",
  manualHostInvalid: "No es un nombre de host ni una dirección IP",
  manualPortInvalid: "El puerto debe ser un número del 1 al 65535",
  manualTokenMissing: "Introduce el token que muestra el Agent",

  // Settings screen
  settingsPageTitle: "Ajustes",
  sectionAccount: "Cuenta",
  signInOrRegister: "Iniciar sesión / Registrarse",
  sectionDisplay: "Pantalla",
  imageQuality: "Calidad de imagen",
  currentLimits: "Límites actuales: 5 FPS / calidad 55, para que la conexión y la entrada sean estables.",
  jpegQuality55Default: "55 (predeterminada)",
  frameRate: "Fotogramas por segundo",
  frameRate5Default: "5 FPS (predeterminado)",
  theme: "Tema",
  themeDark: "Oscuro",
  themeLight: "Claro",
  sectionNetwork: "Red",
  zuntaNatOnly: "Solo Zunta_NAT",
  zuntaNatOnlySubtitle: "Usar siempre el relay; sin P2P",
  dataSaver: "Ahorro de datos",
  dataSaverSubtitle: "Menos señales de actividad en reposo, menos tráfico móvil",
  resumeLastConnection: "Retomar la última conexión al abrir",
  resumeLastConnectionSubtitle: "Si está desactivado, la app espera al abrirse hasta que te conectes tú",
  swipeToSwitchTabs: "Deslizar para cambiar de pestaña",
  swipeToSwitchTabsSubtitle: "Desliza en horizontal sobre el terminal para cambiar de pestaña",
  sectionGeneral: "General",
  language: "Idioma",
  languageSystemDefault: "Predeterminado del sistema",
  clearUnlockPasswords: "Borrar contraseñas de desbloqueo",
  clearUnlockPasswordsSubtitle: "Quitar las contraseñas de escritorio guardadas en este teléfono",
  noSavedUnlockPasswords: "No hay contraseñas de desbloqueo guardadas",
  clearSavedPasswordsTitle: "¿Borrar las contraseñas guardadas?",
  clearSavedPasswordsBody:
    "Se quitarán todas las contraseñas de desbloqueo de escritorio guardadas en este teléfono. Tendrás que volver a escribirlas cuando las necesites.",
  savedUnlockPasswordsCleared: "Contraseñas de desbloqueo borradas",
  sectionAbout: "Información",
  checkForUpdates: "Buscar actualizaciones",
  // The version is shown as passed, with no "v" put in front: "2.1.0" gives "Versión actual:
  // 2.1.0". It is a parameter, unlike the figures in the display settings above: currentLimits,
  // jpegQuality55Default and frameRate5Default hold 5 FPS and quality 55 as plain text. If those
  // defaults change, the three strings have to be edited together, since nothing computes them.
  currentVersion: (version) => `Versión actual: ${version}`,
  updateCheckUsingDefaults: "No se pudo comprobar si hay actualizaciones (se usan los valores predeterminados)",
  updateCheckLatest: "Tienes la versión más reciente",

  // Settings screen: problem report dialog
  problemFeedback: "Informar de un problema",
  problemFeedbackSubtitle: "Subir registros de diagnóstico para depurar",
  problemFeedbackHint: "Describe qué ha fallado (opcional)",
  includeAgentLogs: "Subir también los registros del Agent conectado",
  includeAgentLogsSubtitle: "Obtener los registros circulares del host de la sesión actual",
  noAgentConnectedAppLogsOnly: "No hay ningún Agent conectado; solo se suben los registros de la app",
  submitLogs: "Enviar registros",
  // The unit is part of the text and no conversion happens here, so the size must already be in
  // kilobytes and rounded to the digits that should show. A value of 128 gives "Registros subidos.
  // ¡Gracias! (128 KB)"; a raw byte count would be shown as kilobytes, about a thousand times too
  // large.
  logsUploaded: (sizeKb) => `Registros subidos. ¡Gracias! (${sizeKb} KB)`,
  uploadFailedPrefix: "Error al subir: ",

  // Account screen
  accountPageTitle: "Cuenta",
  emailLabel: "Correo electrónico",
  sendLoginCode: "Enviar código de acceso",
  codeLabel: "Código de 6 dígitos",
  verifyAndSignIn: "Verificar e iniciar sesión",
  resendCode: "Reenviar código",
  orDivider: "o",
  continueWithGoogle: "Continuar con Google",
  signOut: "Cerrar sesión",
  codeSent: "Código enviado: revisa tu correo",
  enterValidEmail: "Introduce un correo electrónico válido",
  enterSixDigitCode: "Introduce el código de 6 dígitos",
  signInFailedPrefix: "Error al iniciar sesión: ",
  accountErrorOtpInvalid: "Código incorrecto; inténtalo de nuevo",
  accountErrorOtpExpired: "El código ha caducado; solicita uno nuevo",
  accountErrorOtpLocked: "Demasiados intentos; solicita un código nuevo más tarde",
  accountErrorEmailSendFailed: "No se pudo enviar el código; inténtalo más tarde",
  accountErrorNetwork: "Error de red; comprueba la conexión y vuelve a intentarlo",
  accountErrorUnknown: "Algo ha fallado; inténtalo de nuevo",

  // Connection error texts
  connErrorNotPairedScanAgain:
    "Este teléfono no está vinculado: elige «Restablecer vinculación» en la bandeja del Agent y vuelve a escanear. Comprueba también que el Agent de escritorio esté en línea.",
  connErrorAgentTemporarilyOffline:
    "El Agent está desconectado temporalmente (en reposo o sin conexión); se sigue reintentando. Activa el equipo y comprueba que Zunta-Agent esté en marcha; si has cambiado de teléfono, restablece la vinculación en la bandeja del Agent y vuelve a escanear.",
  connErrorNotPairedRetry: "Este teléfono no está vinculado: elige «Restablecer vinculación» en la bandeja del Agent y vuelve a intentarlo",
  connErrorAgentIdentityChanged: "La identidad del escritorio ha cambiado desde la vinculación; si confías en él, vuelve a vincularlo con su código QR",
  identityChangedTitle: "La identidad del escritorio ha cambiado",
  pairAgain: "Volver a vincular",
  // Connections page: editing a saved connection
  editConnection: "Editar",
  editConnectionTitle: "Editar conexión",
  editTokenKeepHint: "Déjalo vacío para conservar el token actual",
  connErrorConfirmAgentRunning: "Comprueba que el Agent de escritorio esté en marcha y que el host y el token sean correctos",
  connErrorAuthTimedOut:
    "Se agotó el tiempo de autenticación: el Agent está en línea, pero la conexión es inestable; se reintentará automáticamente",
  connErrorRelayUrlNotConfigured: "No se ha configurado la URL del relay de Zunta_NAT",
  connErrorAgentOffline: "El Agent está desconectado",
  connErrorAnotherDeviceConnected: "Hay otro dispositivo conectado",
  // The brackets are fixed, so an empty detail would print "Hay otro dispositivo conectado ()".
  // When nothing is known about the other device, connErrorAnotherDeviceConnected is the matching
  // sentence without brackets. With the detail "tablet" the result is "Hay otro dispositivo
  // conectado (tablet)". The opening words are the same in both entries and should be changed
  // together, so that one error doesn't read like two.
  connErrorAnotherDeviceConnectedWith: (detail) => `Hay otro dispositivo conectado (${detail})`,
  connErrorNatDropped: "Se perdió la conexión con Zunta_NAT",
  connErrorStillConnectingAgentJoining: "Conectando: el Agent se está uniendo a Zunta_NAT",
  connErrorStillConnectingMatching: "Conectando: buscando el Agent en Zunta_NAT",
  connErrorNatRateLimited: "Zunta_NAT ha limitado esta solicitud; vuelve a intentarlo en 1 minuto aproximadamente",
  connErrorNatAtCapacity: "El nodo de Zunta_NAT está al máximo de su capacidad; cambiando a otro nodo",
  connErrorNatClosed: "Zunta_NAT cerró la conexión (puede que otro dispositivo haya tomado la sesión)",
  connErrorCannotReachNat: "No se puede acceder a Zunta_NAT. Revisa la red o la URL del relay",
  connErrorNatConnectionFailedPrefix: "Error de conexión con Zunta_NAT: ",
  connErrorHandshakeMissingIdentity: "Falta la identidad del dispositivo en el handshake; actualiza la app o el Agent",
  connErrorAuthFailedCheckToken: "Error de autenticación: revisa el token",
  connErrorAuthFailedPrefix: "Error de autenticación: ",
  connErrorInvalidUri: "URI de conexión no válida",
  connErrorInvalidIpv6: "Dirección IPv6 no válida en la URI",
  connErrorMissingPortAfterIpv6: "Falta el puerto después de la dirección IPv6",
  connErrorInputConnectionDropped: "Se perdió la conexión de entrada",
  connErrorProfileSaveFailed: "No se pudo guardar esta conexión en el teléfono; comprueba el espacio libre y vuelve a intentarlo",

  // Connect attempts started by the user
  pairingFailedTitle: "No se pudo conectar",
  // The address is a single argument, so a host and port must be joined before the call, including
  // any brackets an IPv6 host needs. Among the hints that follow, pairingTlsHint quotes «Usar
  // TLS», which is the exact text of useTls; renaming that switch means changing the hint as well,
  // or users will look for a label that isn't on the screen.
  pairingNoAnswerAt: (address) => `Sin respuesta de ${address}`,
  pairingUnreachableHint: "Comprueba el host y el puerto, y que Zunta-Agent esté en marcha en ese equipo.",
  pairingTlsHint: "Esta dirección no responde por TLS. Desactiva «Usar TLS», salvo que el Agent esté configurado para ello.",
  pairingTokenHint: "Vuelve a copiar el token de la bandeja o la consola del Agent.",
  pairingNotSaved: "No se ha guardado nada.",
  switchConnectionTitle: "¿Cambiar de conexión?",
  // The order of the arguments carries the meaning: the first is the connection that gets closed,
  // the second the one that gets opened. With "Casa" and "Oficina" the text reads "Se cerrará la
  // conexión con «Casa» y se conectará con «Oficina»." Swapping them still gives a well-formed
  // sentence, so a mistake would show only as a dialog that promises the opposite.
  // switchConnectionTitle asks the question and switchConnectionConfirm labels the answer.
  switchConnectionBody: (from, to) => `Se cerrará la conexión con «${from}» y se conectará con «${to}».`,
  switchConnectionConfirm: "Cambiar",
  // Used in place of deleteConnectionBody when the entry to be removed is the one in use, because
  // deletion then also ends the session; nothing here checks that, so the caller must know it. The
  // feminine forms "ella" and "eliminarla" agree with "conexión", not with the name, and so stay
  // right for a name of either gender. "Conectada" in editConnectionLiveHint is feminine for the
  // same reason, while statusConnected keeps the general "Conectado".
  deleteConnectedConnectionBody: (name) => `¿Eliminar «${name}»? Estás conectado a ella: al eliminarla se cierra la conexión. Esta acción no se puede deshacer.`,
  editConnectionLiveHint: "Conectada ahora: los cambios se aplicarán la próxima vez que se conecte.",
  windowNoConnectionTitle: "Ningún escritorio conectado",
  windowNoConnectionHint: "Vincula el Agent de tu escritorio o elige una conexión guardada.",
  unlockErrorStillLockedGeneric: "No se pudo desbloquear: el escritorio sigue bloqueado. Comprueba la contraseña de inicio de sesión y que la pantalla esté encendida.",
});
