/*
 * Supplies the Brazilian Portuguese wording of the app as one frozen object: fixed texts are plain
 * strings, and texts that carry a value are small functions returning the finished sentence. The
 * registry in locale.ts holds it under "pt-BR" and hands out this same object for any tag whose
 * language code is "pt", so "pt" and "pt-PT" end up here too. The functions keep no state and
 * depend on their arguments alone. The text that inflects by number leaves the choice of form to
 * `pluralText`, and `localizeUnlockError` picks among the unlock texts by error code.
 */
import type { AppLocalizations } from "./app-localizations";
import { pluralText } from "../languages";

/**
 * The explicit type argument checks the literal itself against `AppLocalizations`: a missing
 * required key or a misspelt one fails to compile, and parameters such as `host` take their types
 * from there. Freezing is shallow, which is enough here because the values are strings and
 * functions. It matters because callers share this one object, so a write would otherwise change
 * the text for everyone. Keys ending in `Prefix` hold texts that end in a colon and a space, so a
 * detail can be appended directly; trimming that space would run the two together.
 */
export const AppLocalizationsPtBr: AppLocalizations = Object.freeze<AppLocalizations>({
  localeName: "pt-BR",

  // App shell and bottom navigation
  appTitle: "Zunta",
  startupUnsafeTitle: "O Zunta não pode ser executado com segurança neste dispositivo",
  startupUnsafeBody: "O Zunta não encontrou neste dispositivo uma fonte segura de números aleatórios ou uma criptografia que funcione, por isso não pode criar chaves nem se conectar. Atualize o app ou o sistema operacional.",

  // Purpose texts the phone shows before it grants the camera, Face ID, photos and the local network
  iosCameraPurpose: "O Zunta usa a câmera para escanear o QR code de pareamento que o Zunta-Agent mostra no seu computador.",
  iosFaceIdPurpose: "O Zunta usa o Face ID para desbloquear seu computador com a senha que você salvou neste celular.",
  iosPhotoLibraryPurpose: "O Zunta lê a imagem que você escolher para encontrar nela o QR code de pareamento.",
  iosLocalNetworkPurpose: "O Zunta se conecta ao Zunta-Agent no seu computador pela sua rede local.",

  navWindow: "Janela",
  navConnect: "Conectar",
  navSettings: "Configurações",

  // Actions shared by several screens
  commonCancel: "Cancelar",
  commonOk: "OK",
  commonRetry: "Tentar de novo",
  commonSave: "Salvar",
  commonDelete: "Excluir",
  commonRename: "Renomear",
  commonOpenDownloadPage: "Abrir página de download",

  // Connection type labels
  connectionTypeDirect: "Direta",
  connectionTypeNat: "Zunta_NAT",
  connectionTypeP2p: "P2P",

  // Connection status badge and status bar
  connectingTo: (host) => `Conectando a ${host}…`,
  statusConnecting: "Conectando…",
  statusReconnecting: "Reconectando…",
  statusDisconnected: "Desconectado",
  statusAuthFailed: "Falha na autenticação",
  // The host goes in exactly as passed: "mac-sala" gives "Conectado a mac-sala". An empty host
  // would leave the sentence hanging after "a", which is why `statusConnected` exists as a
  // separate text for the case where no host is to be named. `connectingTo` and `statusConnecting`
  // form the same kind of pair for the step before, with an ellipsis at the end to show that it is
  // still going on.
  connectedTo: (host) => `Conectado a ${host}`,
  statusConnected: "Conectado",

  // Status toasts
  toastConnected: "Conexão estabelecida",
  toastCancelCurrentConnectionFirst: "Cancele a conexão atual primeiro e depois tente outra.",
  connectionFailedPrefix: "Falha na conexão: ",
  toastNetworkHiccupRetrying:
    "Falha na conexão — instabilidade na rede ou Agent inacessível; nova tentativa cerca de uma vez por minuto",
  toastOfficialNatNotRegistered:
    "Este é um QR oficial do Zunta_NAT, mas o Agent não está registrado na rede de relays. Ative “Zunta_NAT oficial” na bandeja do computador e tente de novo.",
  // Both numbers are printed as given, with no shift from a zero-based index and no range check.
  // `tabToast(2, 5)` reads "Aba 2/5", so `index` has to count from one: with a zero-based index
  // the first of five tabs would show as "Aba 0/5" and the last as "Aba 4/5".
  tabToast: (index, count) => `Aba ${index}/${count}`,

  // Window page: selector and window list
  windowPageTitle: "Janela",
  windowListEmpty: "Nenhuma janela encontrada",
  windowConnect: "Conectar",
  windowRefresh: "Atualizar",
  newTerminal: "Novo terminal",
  terminalAutoFollow: "Automático (seguir o terminal em uso)",
  connectWindowFailed: "Falha ao conectar à janela",

  // Window page: relay picker
  relayPickerTitle: "Trocar de nó de relay",
  relayPickerMeasuring: "Medindo o RTT do handshake até cada nó…",
  relayPickerEmpty: "Nenhum nó de relay disponível no momento.",
  relayUnreachable: "inacessível",
  relayRecommended: "recomendado",
  relayCurrent: "atual",

  // Window page: screen overlay and resize panel
  resizeWindowTitle: "Redimensionar janela",

  // Window page: lock panel
  unlockTitle: "Desbloquear o computador",
  biometricUnlock: "Desbloqueio por biometria",
  unlockPasswordLabel: "Senha",
  unlockButton: "Desbloquear",
  unlockingButton: "Desbloqueando…",
  saveUnlockPasswordTitle: "Salvar a senha de desbloqueio?",
  saveUnlockPasswordBody:
    "A senha fica salva só neste celular. Da próxima vez, você poderá desbloquear com Face ID ou impressão digital. Ao desinstalar o Zunta, ela é apagada.",
  saveUnlockPasswordNotNow: "Agora não",

  // Window page: unlock error texts
  unlockFailedTryAgain: "Falha no desbloqueio, tente de novo",
  unlockErrorLidClosed:
    "Falha no desbloqueio: a tampa do Mac está fechada. O desbloqueio remoto normalmente exige a tampa aberta ou um monitor externo. Abra a tampa, desperte o Mac e tente de novo.",
  unlockErrorStillLocked:
    "Falha no desbloqueio: o computador continua bloqueado. Verifique a senha de login, a permissão de Acessibilidade e se a tela está ligada (abra a tampa se estiver fechada).",
  unlockErrorPasswordRequired:
    "Digite uma vez neste celular a senha de login do computador e salve-a; depois desbloqueie de novo.",
  unlockErrorAccessibility:
    "O Mac não concedeu a permissão de Acessibilidade. Ative o Zunta-Agent em Ajustes do Sistema → Privacidade e Segurança → Acessibilidade e tente de novo.",
  unlockErrorLinuxFailed: "Falha no desbloqueio no Linux (loginctl). Desbloqueie a sessão no computador e tente de novo.",
  unlockErrorUnsupported: "Este computador não oferece suporte ao desbloqueio remoto.",

  // Window page: biometric prompt
  biometricNotRecognized: "Não reconhecido. Tente de novo.",
  biometricRequired: "Biometria necessária",
  biometricSuccess: "Pronto",
  deviceCredentialsRequired: "Credenciais do dispositivo necessárias",
  biometricGoToSettings: "Abrir configurações",
  biometricNotSetUpAndroid: "A autenticação biométrica não está configurada. Abra Configurações > Segurança para adicioná-la.",
  biometricLockedOutIos: "A autenticação biométrica está desativada. Bloqueie e desbloqueie a tela para reativá-la.",
  biometricNotSetUpIos: "A autenticação biométrica não está configurada. Ative o Touch ID ou o Face ID neste celular.",
  biometricUsePasscode: "Usar código",

  // Window page: text paste
  pastePreviousInProgress: "O envio anterior ainda está em andamento — o texto continua na caixa",
  pasteNoWindow: "Nenhuma janela conectada — o texto continua na caixa",
  pasteNotReady: "Ainda não é possível enviar — o texto continua na caixa",
  pasteFailedOnComputer: "Falha ao colar no computador — o texto continua na caixa",
  pasteMayHaveFailedTitle: "O envio pode ter falhado",
  pasteMayHaveFailedBody:
    "O computador não confirmou nada em 10 segundos. O texto continua na caixa de entrada. Reenviar?",
  pasteKeepText: "Manter texto",
  pasteResend: "Reenviar",

  // Window page: keyboard panel
  keyboardSendWithEnter: "Enviar⏎",
  keyboardSend: "Enviar",
  keyboardModeAbc: "ABC",
  keyboardModeIme: "🎹",
  keyboardImeHint: "Digite e toque em Enviar",
  keyboardKeyModeHint: "Toque 🎹 para IME / CJK",

  // Window page: driving the watched window (side column, zoom, link down, new terminal)
  leaveWindow: "Sair da janela",
  overlayNextTab: "Próxima aba (toque e segure para ver a lista)",
  overlayPageUp: "Página acima",
  overlayPageDown: "Página abaixo",
  // Inserts the factor without rounding or number formatting, so 1.5 gives "1.5×" and 2 gives
  // "2×". How many digits appear is therefore decided before the call; a raw quotient such as 4/3
  // would print its full run of decimals. The factor is a multiplier and not a percentage: passing
  // 150 would read as "150×". The sign is the multiplication sign, not the letter x.
  zoomLevel: (factor) => `${factor}×`,
  zoomResetToFit: "Ajustar à tela",
  fitToPhone: "Ajustar ao celular",
  fitToPhoneRefused: "O computador não redimensionou a janela",
  fitToPhoneRestoreRefused: "O computador não devolveu à janela o tamanho original",
  inputRefusedLinkDown: "Sem conexão — entrada não enviada",
  // Noun, adjective and verb all change with the number, so each form is a whole sentence rather
  // than one sentence with a swapped ending. Both are built first, then `pluralText` returns one
  // by the "pt-BR" rule, which treats zero as singular: 0 gives "0 entrada não confirmada foi
  // reenviada", 1 also takes `one`, and 3 gives "3 entradas não confirmadas foram reenviadas". The
  // code passed here must stay "pt-BR": with "es", zero would switch to the plural, and with "ja",
  // which has no plural rule, even 1 would take `other`.
  inputsResent: (count) =>
    pluralText("pt-BR", count, {
      one: `Reconectado — ${count} entrada não confirmada foi reenviada`,
      other: `Reconectado — ${count} entradas não confirmadas foram reenviadas`,
    }),
  // The title is appended as it comes, without quotes, shortening or removal of line breaks, so a
  // long title makes an equally long message. An empty title leaves nothing after the colon.
  // `terminalNotOpened` is the counterpart for when no new terminal showed up, and takes no
  // argument because there is no title to name.
  terminalOpened: (title) => `Novo terminal aberto: ${title}`,
  terminalNotOpened: "Nenhum terminal novo apareceu no computador",

  // Window page: tab popup
  tabsCannotList: "Este terminal não consegue listar as abas; use os botões para alternar",
  tabsPrevious: "Anterior",
  tabsNext: "Próxima",
  tabsTimedOut: "Tempo esgotado",
  tabsLoadFailed: "Falha ao carregar as abas",

  // Connections screen
  connectPageTitle: "Conectar",
  tabMyDevices: "Meus dispositivos",
  tabAddConnection: "Adicionar conexão",
  cancelConnect: "Cancelar conexão",
  disconnect: "Desconectar",
  savedConnections: "Conexões salvas",
  noSavedConnections: "Nenhuma conexão salva ainda",
  scanQrToAddOne: "Escaneie um QR para adicionar uma",
  addAConnection: "Adicionar uma conexão",
  cardManage: "Gerenciar",
  cardMoveUp: "Mover para cima",
  renameNameLabel: "Nome",
  renameNameHint: "ex.: PC do escritório",
  deleteConnectionTitle: "Excluir conexão",
  // The name stands between typographic quotes, which keep it apart from the sentence even when it
  // contains spaces: "PC do escritório" gives "Excluir “PC do escritório”?". Quotes inside the
  // name are not escaped. This wording says nothing about a running link;
  // `deleteConnectedConnectionBody` is the variant that warns that deleting also ends the
  // connection.
  deleteConnectionBody: (name) => `Excluir “${name}”? Não é possível desfazer.`,
  scanToConnect: "Escanear para conectar",
  scanQrFromGallery: "Escanear QR da galeria",
  manualSetup: "Configuração manual",
  setupGuide: "Guia de configuração",
  crossNetwork: "De outra rede",
  officialNatTitle: "Zunta_NAT oficial",
  officialNatHint: "Ative “Zunta_NAT oficial” na bandeja do Agent no computador e escaneie de novo o QR code do Zunta_NAT.",
  selfHostRelayTitle: "Como hospedar seu próprio relay",
  selfHostRelaySubtitle: "Grátis · relay na sua própria VPS",
  installDesktopAgent: "Instalar o Agent no computador",
  updateAvailablePrefix: "Atualização disponível: ",

  // QR scan page and gallery scan
  scanConnectionQr: "Escanear QR de conexão",
  qrScanHint: "Aponte para o QR code do Agent no computador",
  cameraStarting: "Iniciando a câmera…",
  cameraUnavailable: "Câmera indisponível. Verifique a permissão e tente de novo.",
  qrNotFoundInImage: "Nenhum QR code encontrado na imagem",
  qrNotValidConnection: "O QR code não é uma conexão válida",

  // Manual setup page
  hostLabel: "Host",
  hostHint: "IP da LAN / Tailscale / nome DDNS",
  portLabel: "Porta",
  tokenLabel: "Token",
  tokenHint: "Copie da bandeja ou do console do Agent",
  pasteFromClipboard: "Colar da área de transferência",
  useTls: "Usar TLS",
  useTlsSubtitle: "Conectar com wss://",
  connectButton: "Conectar",
  manualHelpAddress: "Use um IP da LAN, um IP do Tailscale (ou de outra rede mesh) ou um nome DDNS, junto com o token do Agent.",
  manualHelpEmulator: "Loopback do host no emulador: 10.0.2.2",
  manualHostMissing: "Digite o nome do host ou o endereço IP do computador",
  manualHostInvalid: "Não é um nome de host nem um endereço IP",
  manualPortInvalid: "A porta deve ser um número de 1 a 65535",
  manualTokenMissing: "Digite o token que o Agent mostra",

  // Settings screen
  settingsPageTitle: "Configurações",
  sectionAccount: "Conta",
  signInOrRegister: "Entrar / Cadastrar-se",
  sectionDisplay: "Exibição",
  imageQuality: "Qualidade da imagem",
  currentLimits: "Limites atuais: 5 FPS / qualidade 55, para conexão e entrada estáveis.",
  jpegQuality55Default: "55 (padrão)",
  frameRate: "Taxa de quadros",
  frameRate5Default: "5 FPS (padrão)",
  theme: "Tema",
  themeDark: "Escuro",
  themeLight: "Claro",
  sectionNetwork: "Rede",
  zuntaNatOnly: "Somente Zunta_NAT",
  zuntaNatOnlySubtitle: "Sempre usar o relay; sem P2P",
  dataSaver: "Economia de dados",
  dataSaverSubtitle: "Sinal de atividade mais espaçado em repouso, menos tráfego móvel",
  resumeLastConnection: "Retomar a última conexão ao abrir",
  resumeLastConnectionSubtitle: "Se desativado, o app aguarda ao abrir até você se conectar",
  swipeToSwitchTabs: "Deslizar para trocar de aba",
  swipeToSwitchTabsSubtitle: "Deslize para o lado no terminal para trocar de aba",
  sectionGeneral: "Geral",
  language: "Idioma",
  languageSystemDefault: "Padrão do sistema",
  clearUnlockPasswords: "Apagar senhas de desbloqueio salvas",
  clearUnlockPasswordsSubtitle: "Remover as senhas de computador guardadas neste celular",
  noSavedUnlockPasswords: "Nenhuma senha de desbloqueio salva",
  clearSavedPasswordsTitle: "Apagar as senhas salvas?",
  clearSavedPasswordsBody:
    "Isso remove todas as senhas de desbloqueio de computador salvas neste celular. Você vai digitá-las de novo quando precisar.",
  savedUnlockPasswordsCleared: "Senhas de desbloqueio apagadas",
  sectionAbout: "Sobre",
  checkForUpdates: "Verificar atualizações",
  // No "v" or build label is added, so "2.1.0" reads "Versão atual: 2.1.0", and a version passed
  // as "v2.1.0" would show its "v" as well.
  currentVersion: (version) => `Versão atual: ${version}`,
  updateCheckUsingDefaults: "Não foi possível verificar atualizações (usando os padrões)",
  updateCheckLatest: "Você está na versão mais recente",

  // Settings screen: problem report dialog
  problemFeedback: "Relatar um problema",
  problemFeedbackSubtitle: "Enviar registros de diagnóstico para depuração",
  problemFeedbackHint: "Descreva o que deu errado (opcional)",
  includeAgentLogs: "Enviar também os registros do Agent conectado",
  includeAgentLogsSubtitle: "Buscar os registros circulares do host da sessão atual",
  noAgentConnectedAppLogsOnly: "Nenhum Agent conectado — enviando só os registros do app",
  submitLogs: "Enviar registros",
  // The unit is fixed in the text and nothing is converted here, so the size must already be in
  // kilobytes. 12 reads "(12 KB)"; passing a byte count of 12288 instead would claim "(12288 KB)".
  // Fractions are not rounded either: 12.5 shows as "12.5 KB".
  logsUploaded: (sizeKb) => `Registros enviados. Obrigado! (${sizeKb} KB)`,
  uploadFailedPrefix: "Falha no envio: ",

  // Account screen
  accountPageTitle: "Conta",
  emailLabel: "E-mail",
  sendLoginCode: "Enviar código de acesso",
  codeLabel: "Código de 6 dígitos",
  verifyAndSignIn: "Verificar e entrar",
  resendCode: "Reenviar código",
  orDivider: "ou",
  continueWithGoogle: "Continuar com o Google",
  signOut: "Sair",
  codeSent: "Código enviado — confira seu e-mail",
  enterValidEmail: "Digite um e-mail válido",
  enterSixDigitCode: "Digite o código de 6 dígitos",
  signInFailedPrefix: "Falha ao entrar: ",
  accountErrorOtpInvalid: "Código incorreto — tente de novo",
  accountErrorOtpExpired: "Código expirado — peça um novo",
  accountErrorOtpLocked: "Muitas tentativas — peça um novo código mais tarde",
  accountErrorEmailSendFailed: "Não foi possível enviar o código — tente mais tarde",
  accountErrorNetwork: "Erro de rede — verifique a conexão e tente de novo",
  accountErrorUnknown: "Algo deu errado — tente de novo",

  // Connection error texts
  connErrorNotPairedScanAgain:
    "Este celular não está pareado: escolha “Redefinir pareamento” na bandeja do Agent e escaneie o QR de novo. Confirme também que o Agent do computador está on-line.",
  connErrorAgentTemporarilyOffline:
    "O Agent está off-line no momento (em repouso ou sem conexão) — as novas tentativas continuam. Desperte o computador e confirme que o Zunta-Agent está em execução; se você trocou de celular, redefina o pareamento na bandeja do Agent e escaneie o QR de novo.",
  connErrorNotPairedRetry: "Este celular não está pareado: escolha “Redefinir pareamento” na bandeja do Agent e tente de novo",
  connErrorAgentIdentityChanged: "A identidade do computador mudou desde o pareamento — se você confia nele, pareie de novo pelo QR code",
  identityChangedTitle: "A identidade do computador mudou",
  pairAgain: "Parear de novo",
  // Connections page: editing a saved connection
  editConnection: "Editar",
  editConnectionTitle: "Editar conexão",
  editTokenKeepHint: "Deixe em branco para manter o token atual",
  connErrorConfirmAgentRunning: "Confirme que o Agent está em execução no computador e que o host e o token estão corretos",
  connErrorAuthTimedOut:
    "Tempo de autenticação esgotado — o Agent está on-line, mas a conexão está instável; haverá uma nova tentativa automática",
  connErrorRelayUrlNotConfigured: "A URL do relay do Zunta_NAT não está configurada",
  connErrorAgentOffline: "O Agent está off-line",
  connErrorAnotherDeviceConnected: "Outro dispositivo está conectado",
  // The detail is placed in parentheses unchanged and is not translated here. With an empty detail
  // the sentence would end in "()", so `connErrorAnotherDeviceConnected` holds the same statement
  // without the parentheses for when there is none to give.
  connErrorAnotherDeviceConnectedWith: (detail) => `Outro dispositivo está conectado (${detail})`,
  connErrorNatDropped: "A conexão com o Zunta_NAT caiu",
  connErrorStillConnectingAgentJoining: "Ainda conectando — o Agent está entrando no Zunta_NAT",
  connErrorStillConnectingMatching: "Ainda conectando — procurando o Agent no Zunta_NAT",
  connErrorNatRateLimited: "O Zunta_NAT limitou esta solicitação; tente de novo em cerca de 1 minuto",
  connErrorNatAtCapacity: "O nó do Zunta_NAT está lotado; mudando para outro nó",
  connErrorNatClosed: "O Zunta_NAT encerrou a conexão (outro dispositivo pode ter assumido a sessão)",
  connErrorCannotReachNat: "Não foi possível acessar o Zunta_NAT. Verifique a rede ou a URL do relay",
  connErrorNatConnectionFailedPrefix: "Falha na conexão com o Zunta_NAT: ",
  connErrorHandshakeMissingIdentity: "Falta a identidade do dispositivo no handshake — atualize o app ou o Agent",
  connErrorAuthFailedCheckToken: "Falha na autenticação — verifique o token",
  connErrorAuthFailedPrefix: "Falha na autenticação: ",
  connErrorInvalidUri: "URI de conexão inválida",
  connErrorInvalidIpv6: "Endereço IPv6 inválido na URI",
  connErrorMissingPortAfterIpv6: "Falta a porta depois do endereço IPv6",
  connErrorInputConnectionDropped: "A conexão de entrada caiu",
  connErrorProfileSaveFailed: "Não foi possível salvar esta conexão no celular — verifique o espaço livre e tente de novo",

  // Connect attempts started by the user
  pairingFailedTitle: "Não foi possível conectar",
  // Shows the address just as it was passed, so whether a port is included is settled by the
  // caller. The sentence has no full stop, which leaves no character after the address that could
  // be mistaken for part of it.
  pairingNoAnswerAt: (address) => `Sem resposta de ${address}`,
  pairingUnreachableHint: "Verifique o host e a porta, e se o Zunta-Agent está em execução nesse computador.",
  pairingTlsHint: "Este endereço não responde por TLS. Desative “Usar TLS”, a menos que o Agent esteja configurado para isso.",
  pairingTokenHint: "Copie o token de novo da bandeja ou do console do Agent.",
  pairingNotSaved: "Nada foi salvo.",
  switchConnectionTitle: "Trocar de conexão?",
  // The arguments go by position: first the connection that will end, then the one to be opened.
  // `switchConnectionBody("Casa", "Trabalho")` reads "Isso encerra a conexão com “Casa” e conecta
  // a “Trabalho”." Swapping them would still give a fluent sentence, but one that tells the user
  // the wrong connection is about to close.
  switchConnectionBody: (from, to) => `Isso encerra a conexão com “${from}” e conecta a “${to}”.`,
  switchConnectionConfirm: "Trocar",
  // The variant of `deleteConnectionBody` for the connection in use, adding that deleting it also
  // ends the link. "Ela" agrees with "conexão" and not with the name, so the sentence stays
  // grammatical whatever the user called it. The opening question and the closing "Não é possível
  // desfazer." match the shorter text, so a change of wording in one belongs in the other too.
  deleteConnectedConnectionBody: (name) => `Excluir “${name}”? Você está conectado a ela: excluir encerra a conexão. Não é possível desfazer.`,
  editConnectionLiveHint: "Conectada agora: as alterações valem a partir da próxima conexão.",
  windowNoConnectionTitle: "Nenhum computador conectado",
  windowNoConnectionHint: "Pareie com o Agent do seu computador ou escolha uma conexão salva.",
  unlockErrorStillLockedGeneric: "Falha no desbloqueio: o computador continua bloqueado. Verifique a senha de login e se a tela está ligada.",
});
