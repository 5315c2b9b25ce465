/*
 * Supplies the Korean texts of the app through the AppLocalizations type, so code that receives it
 * can show Korean without any branch on the language. Fixed sentences are strings, and sentences
 * with a host, name, count or size are functions that return the finished line. Korean particles
 * can depend on the last sound of the word before them, so these templates attach them to fixed
 * words or use ones that do not change, and callers pass bare values. A text whose name ends in
 * Prefix is completed by the caller, as localizeLinkFailure does when it adds a failure's detail.
 * The import is type-only and vanishes at run time, so loading this module pulls in no other.
 */
import type { AppLocalizations } from "./app-localizations";

/**
 * The type argument has the compiler check names and function signatures in this literal, and
 * freezing stops code that shares the object from changing a text for everyone. Prefix entries
 * keep the space after their colon because callers join them directly: localizeLinkFailure turns
 * "인증 실패: " and the detail "expired" into "인증 실패: expired", and without the space the two would
 * run together. Tray entries are quoted in single curly quotes, and ‘페어링 초기화’ occurs in two
 * pairing errors, so rename it in both. Limits such as 5 FPS or 10 seconds are plain text and do
 * not follow any setting.
 */
export const AppLocalizationsKo: AppLocalizations = Object.freeze<AppLocalizations>({
  localeName: "ko",

  // App shell and bottom navigation
  appTitle: "Zunta",
  startupUnsafeTitle: "이 기기에서는 Zunta를 안전하게 실행할 수 없습니다",
  startupUnsafeBody: "이 기기에서 안전한 난수 생성기나 정상 작동하는 암호화 기능을 찾지 못해 Zunta가 키를 만들거나 연결할 수 없습니다. 앱이나 운영체제를 업데이트해 주세요.",

  // Purpose texts the phone shows before it grants the camera, Face ID, photos and the local network
  iosCameraPurpose: "Zunta는 컴퓨터의 Zunta-Agent가 표시하는 페어링 QR 코드를 스캔하기 위해 카메라를 사용합니다.",
  iosFaceIdPurpose: "Zunta는 이 휴대폰에 저장한 비밀번호로 데스크톱 잠금을 해제하기 위해 Face ID를 사용합니다.",
  iosPhotoLibraryPurpose: "Zunta는 선택한 사진에서 페어링 QR 코드를 찾기 위해 해당 사진을 읽습니다.",
  iosLocalNetworkPurpose: "Zunta는 로컬 네트워크를 통해 컴퓨터의 Zunta-Agent에 연결합니다.",

  navWindow: "창",
  navConnect: "연결",
  navSettings: "설정",

  // Actions shared by several screens
  commonCancel: "취소",
  commonOk: "확인",
  commonRetry: "다시 시도",
  commonSave: "저장",
  commonDelete: "삭제",
  commonRename: "이름 변경",
  commonOpenDownloadPage: "다운로드 페이지 열기",

  // Connection type labels
  connectionTypeDirect: "직접 연결",
  connectionTypeNat: "Zunta_NAT",
  connectionTypeP2p: "P2P",

  // Connection status badge and status bar
  connectingTo: (host) => `${host}에 연결 중…`,
  statusConnecting: "연결 중…",
  statusReconnecting: "다시 연결 중…",
  statusDisconnected: "연결 안 됨",
  statusAuthFailed: "인증 실패",
  // The particle 에 has the same form after a vowel and a consonant, so it can follow any host
  // without a check of its ending: "office-pc" gives "office-pc에 연결됨". It is written without a
  // space because a particle belongs to the word before it. A rewording that needs 을/를 or 이/가
  // after the host would lose this and require a choice for each name.
  connectedTo: (host) => `${host}에 연결됨`,
  statusConnected: "연결됨",

  // Status toasts
  toastConnected: "연결되었습니다",
  toastCancelCurrentConnectionFirst: "먼저 현재 연결을 취소한 다음 다른 연결을 시도하세요.",
  connectionFailedPrefix: "연결 실패: ",
  toastNetworkHiccupRetrying: "연결 실패 — 네트워크가 불안정하거나 Agent에 연결할 수 없습니다. 약 1분마다 다시 시도합니다",
  toastOfficialNatNotRegistered:
    "공식 Zunta_NAT QR이지만 Agent가 릴레이 네트워크에 등록되어 있지 않습니다. 데스크톱 트레이에서 ‘공식 Zunta_NAT’를 켠 다음 다시 시도하세요.",
  // Both values are printed unchanged, with the position first and the total second: (3, 4) gives
  // "탭 3/4". The position has to be one-based when it arrives, or the last of four tabs would read
  // "탭 3/4" and the first "탭 0/4". Swapping the arguments would go unnoticed if both have the same
  // type.
  tabToast: (index, count) => `탭 ${index}/${count}`,

  // Window page: selector and window list
  windowPageTitle: "창",
  windowListEmpty: "창을 찾을 수 없습니다",
  windowConnect: "연결",
  windowRefresh: "새로고침",
  newTerminal: "새 터미널",
  terminalAutoFollow: "자동 (실행 중인 터미널 따라가기)",
  connectWindowFailed: "창 연결 실패",

  // Window page: relay picker
  relayPickerTitle: "릴레이 노드 변경",
  relayPickerMeasuring: "모든 노드의 핸드셰이크 RTT를 측정하는 중…",
  relayPickerEmpty: "지금 사용할 수 있는 릴레이 노드가 없습니다.",
  relayUnreachable: "연결 불가",
  relayRecommended: "추천",
  relayCurrent: "현재",

  // Window page: screen overlay and resize panel
  resizeWindowTitle: "창 크기 조정",

  // Window page: lock panel
  unlockTitle: "데스크톱 잠금 해제",
  biometricUnlock: "생체 인식으로 잠금 해제",
  unlockPasswordLabel: "비밀번호",
  unlockButton: "잠금 해제",
  unlockingButton: "잠금 해제 중…",
  saveUnlockPasswordTitle: "비밀번호를 저장할까요?",
  saveUnlockPasswordBody:
    "비밀번호는 이 휴대폰에만 저장됩니다. 다음부터는 Face ID나 지문으로 잠금을 해제할 수 있습니다. Zunta를 삭제하면 비밀번호도 삭제됩니다.",
  saveUnlockPasswordNotNow: "나중에",

  // Window page: unlock error texts
  unlockFailedTryAgain: "잠금 해제에 실패했습니다. 다시 시도하세요",
  unlockErrorLidClosed:
    "잠금 해제 실패: Mac의 덮개가 닫혀 있습니다. 원격 잠금 해제에는 보통 덮개를 열어 두거나 외부 디스플레이가 필요합니다. 덮개를 열고 Mac을 깨운 다음 다시 시도하세요.",
  unlockErrorStillLocked:
    "잠금 해제 실패: 데스크톱이 아직 잠겨 있습니다. 로그인 비밀번호와 손쉬운 사용 권한을 확인하고, 디스플레이가 켜져 있는지 확인하세요 (닫혀 있으면 덮개를 여세요).",
  unlockErrorPasswordRequired: "이 휴대폰에서 데스크톱 로그인 비밀번호를 한 번 입력해 저장한 다음 다시 잠금 해제하세요.",
  unlockErrorAccessibility:
    "Mac의 손쉬운 사용 권한이 없습니다. 시스템 설정 → 개인정보 보호 및 보안 → 손쉬운 사용에서 Zunta-Agent를 켠 다음 다시 시도하세요.",
  unlockErrorLinuxFailed: "Linux 잠금 해제에 실패했습니다 (loginctl). 데스크톱에서 세션 잠금을 해제한 다음 다시 시도하세요.",
  unlockErrorUnsupported: "이 데스크톱은 원격 잠금 해제를 지원하지 않습니다.",

  // Window page: biometric prompt
  biometricNotRecognized: "인식되지 않았습니다. 다시 시도하세요.",
  biometricRequired: "생체 인식 필요",
  biometricSuccess: "성공",
  deviceCredentialsRequired: "기기 사용자 인증 정보 필요",
  biometricGoToSettings: "설정으로 이동",
  biometricNotSetUpAndroid: "생체 인식이 설정되지 않았습니다. 설정 > 보안에서 추가하세요.",
  biometricLockedOutIos: "생체 인식이 비활성화되었습니다. 화면을 잠갔다가 다시 잠금 해제하면 활성화됩니다.",
  biometricNotSetUpIos: "생체 인식이 설정되지 않았습니다. 이 휴대폰에서 Touch ID나 Face ID를 켜세요.",
  biometricUsePasscode: "암호 사용",

  // Window page: text paste
  pastePreviousInProgress: "이전 전송이 아직 진행 중입니다 — 텍스트는 입력란에 남아 있습니다",
  pasteNoWindow: "연결된 창이 없습니다 — 텍스트는 입력란에 남아 있습니다",
  pasteNotReady: "아직 보낼 수 없습니다 — 텍스트는 입력란에 남아 있습니다",
  pasteFailedOnComputer: "컴퓨터에서 붙여넣기에 실패했습니다 — 텍스트는 입력란에 남아 있습니다",
  pasteMayHaveFailedTitle: "전송에 실패했을 수 있습니다",
  pasteMayHaveFailedBody: "10초 안에 컴퓨터에서 확인 응답이 없었습니다. 텍스트는 입력란에 남아 있습니다. 다시 보낼까요?",
  pasteKeepText: "텍스트 유지",
  pasteResend: "다시 보내기",

  // Window page: keyboard panel
  keyboardSendWithEnter: "보내기⏎",
  keyboardSend: "보내기",
  keyboardModeAbc: "ABC",
  keyboardModeIme: "🎹",
  keyboardImeHint: "입력 후 보내기를 누르세요",
  keyboardKeyModeHint: "IME / CJK 입력은 🎹",

  // Window page: driving the watched window (side column, zoom, link down, new terminal)
  leaveWindow: "창 나가기",
  overlayNextTab: "다음 탭 (길게 누르면 탭 목록)",
  overlayPageUp: "한 페이지 위로",
  overlayPageDown: "한 페이지 아래로",
  // Only the multiplication sign is added, with no space before it: 1.25 gives "1.25×" and 3 gives
  // "3×". The decimal mark is a point when a number is passed, as template strings ignore the
  // locale. Limit the number of decimals before the call if the factor comes from a calculation or
  // a pinch gesture, since a long fraction would be shown in full.
  zoomLevel: (factor) => `${factor}×`,
  zoomResetToFit: "화면에 맞추기",
  inputRefusedLinkDown: "연결되지 않음 — 입력을 보내지 않았습니다",
  // The object particle 를 follows the counter 개, not the number, so it stays correct for any
  // count: 1 gives "입력 1개를" and 10 gives "입력 10개를". No plural form is needed either. Zero is not
  // treated apart and would read as a resend of "0개", so the call makes sense only after at least
  // one input was sent again.
  inputsResent: (count) => `다시 연결됨 — 확인되지 않은 입력 ${count}개를 다시 보냈습니다`,
  // Placing the title after the colon, at the end of the line, keeps it free of particles, so a
  // title in any script or ending in a symbol fits: "zsh" gives "새 터미널을 열었습니다: zsh". The title is
  // neither quoted nor cut, so its length decides how long the message gets.
  terminalOpened: (title) => `새 터미널을 열었습니다: ${title}`,
  terminalNotOpened: "컴퓨터에 새 터미널이 나타나지 않았습니다",

  // Window page: tab popup
  tabsCannotList: "이 터미널은 탭 목록을 보여 줄 수 없습니다. 버튼으로 탭을 전환하세요",
  tabsPrevious: "이전",
  tabsNext: "다음",
  tabsTimedOut: "시간 초과",
  tabsLoadFailed: "탭을 불러오지 못했습니다",

  // Connections screen
  connectPageTitle: "연결",
  tabMyDevices: "내 기기",
  tabAddConnection: "연결 추가",
  cancelConnect: "연결 취소",
  disconnect: "연결 끊기",
  savedConnections: "저장된 연결",
  noSavedConnections: "저장된 연결이 아직 없습니다",
  scanQrToAddOne: "QR을 스캔해 추가하세요",
  addAConnection: "연결 추가",
  cardManage: "관리",
  cardMoveUp: "위로 이동",
  renameNameLabel: "이름",
  renameNameHint: "예: 사무실 PC",
  deleteConnectionTitle: "연결 삭제",
  // The particle 을 is attached to the fixed word 연결 instead of the name, which keeps the grammar
  // right whatever the user called the connection: "집" gives “집” 연결을 삭제할까요? Moving the particle
  // directly behind the closing quote would make it depend on the name. The double curly quotes
  // show where the name ends; quotes inside the name are left as they are.
  deleteConnectionBody: (name) => `“${name}” 연결을 삭제할까요? 이 작업은 되돌릴 수 없습니다.`,
  scanToConnect: "스캔하여 연결",
  scanQrFromGallery: "갤러리에서 QR 스캔",
  manualSetup: "수동 설정",
  setupGuide: "설정 가이드",
  crossNetwork: "다른 네트워크에서",
  officialNatTitle: "공식 Zunta_NAT",
  officialNatHint: "데스크톱 Agent 트레이에서 ‘공식 Zunta_NAT’를 켠 다음 Zunta_NAT QR 코드를 다시 스캔하세요.",
  selfHostRelayTitle: "릴레이를 직접 호스팅하는 방법",
  selfHostRelaySubtitle: "무료 · 내 VPS에서 운영하는 릴레이",
  installDesktopAgent: "데스크톱 Agent 설치",
  updateAvailablePrefix: "업데이트 가능: ",

  // QR scan page and gallery scan
  scanConnectionQr: "연결 QR 스캔",
  qrScanHint: "데스크톱 Agent의 QR 코드를 비추세요",
  cameraStarting: "카메라를 시작하는 중…",
  cameraUnavailable: "카메라를 사용할 수 없습니다. 권한을 확인하고 다시 시도하세요.",
  qrNotFoundInImage: "이미지에서 QR 코드를 찾지 못했습니다",
  qrNotValidConnection: "올바른 연결 QR 코드가 아닙니다",

  // Manual setup page
  hostLabel: "호스트",
  hostHint: "LAN IP / Tailscale / DDNS 호스트 이름",
  portLabel: "포트",
  tokenLabel: "토큰",
  tokenHint: "Agent 트레이 / 콘솔에서 복사하세요",
  pasteFromClipboard: "클립보드에서 붙여넣기",
  useTls: "TLS 사용",
  useTlsSubtitle: "wss://로 연결",
  connectButton: "연결",
  manualHelpAddress: "LAN IP, Tailscale(또는 다른 메시 네트워크) IP, DDNS 호스트 이름 중 하나와 Agent 토큰을 입력하세요.",
  manualHelpEmulator: "에뮬레이터에서 호스트 루프백: 10.0.2.2",
  manualHostMissing: "데스크톱의 호스트 이름이나 IP 주소를 입력하세요",
  manualHostInvalid: "호스트 이름이나 IP 주소가 아닙니다",
  manualPortInvalid: "포트는 1에서 65535 사이의 숫자여야 합니다",
  manualTokenMissing: "Agent에 표시된 토큰을 입력하세요",

  // Settings screen
  settingsPageTitle: "설정",
  sectionAccount: "계정",
  signInOrRegister: "로그인 / 가입",
  sectionDisplay: "화면",
  imageQuality: "이미지 품질",
  currentLimits: "연결과 입력을 안정적으로 유지하기 위해 현재 5 FPS / 품질 55로 제한됩니다.",
  jpegQuality55Default: "55 (기본값)",
  frameRate: "프레임 속도",
  frameRate5Default: "5 FPS (기본값)",
  theme: "테마",
  themeDark: "다크",
  themeLight: "라이트",
  sectionNetwork: "네트워크",
  zuntaNatOnly: "Zunta_NAT만 사용",
  zuntaNatOnlySubtitle: "항상 릴레이 사용, P2P 끄기",
  dataSaver: "데이터 절약",
  dataSaverSubtitle: "유휴 시 하트비트 간격을 늘려 모바일 데이터를 아낍니다",
  resumeLastConnection: "앱을 열면 마지막 연결 재개",
  resumeLastConnectionSubtitle: "끄면 다음 실행 때 직접 연결할 때까지 대기합니다",
  swipeToSwitchTabs: "스와이프로 탭 전환",
  swipeToSwitchTabsSubtitle: "터미널에서 옆으로 스와이프하면 탭이 바뀝니다",
  sectionGeneral: "일반",
  language: "언어",
  languageSystemDefault: "시스템 기본값",
  clearUnlockPasswords: "저장된 잠금 해제 비밀번호 지우기",
  clearUnlockPasswordsSubtitle: "이 휴대폰에 저장된 데스크톱 비밀번호를 삭제합니다",
  noSavedUnlockPasswords: "저장된 잠금 해제 비밀번호가 없습니다",
  clearSavedPasswordsTitle: "저장된 비밀번호를 지울까요?",
  clearSavedPasswordsBody:
    "이 휴대폰에 저장된 데스크톱 잠금 해제 비밀번호가 모두 삭제됩니다. 필요할 때 다시 입력하면 됩니다.",
  savedUnlockPasswordsCleared: "저장된 잠금 해제 비밀번호를 지웠습니다",
  sectionAbout: "정보",
  checkForUpdates: "업데이트 확인",
  // Puts the label first and the version last, so no particle has to agree with the final digit:
  // "2.0.1" gives "현재 버전 2.0.1". The argument is not parsed or compared, so a build suffix such as
  // "2.0.1+7" is shown with the rest.
  currentVersion: (version) => `현재 버전 ${version}`,
  updateCheckUsingDefaults: "업데이트를 확인할 수 없습니다 (기본값 사용 중)",
  updateCheckLatest: "최신 버전을 사용 중입니다",

  // Settings screen: problem report dialog
  problemFeedback: "문제 신고",
  problemFeedbackSubtitle: "디버깅을 위해 진단 로그를 업로드합니다",
  problemFeedbackHint: "어떤 문제가 있었는지 적어 주세요 (선택 사항)",
  includeAgentLogs: "연결된 Agent 로그도 업로드",
  includeAgentLogsSubtitle: "현재 세션 호스트에서 링 로그를 가져옵니다",
  noAgentConnectedAppLogsOnly: "연결된 Agent가 없습니다 — 앱 로그만 업로드합니다",
  submitLogs: "로그 보내기",
  // The size is a display value in kilobytes, and the conversion from bytes belongs to the caller:
  // 2048 bytes should arrive as 2 to read "(2 KB)". A fraction is not rounded, so 2.34567 would
  // show every digit. The thanks come before the brackets, which leaves the size as a side note
  // that can be reworded without touching the sentence.
  logsUploaded: (sizeKb) => `로그를 업로드했습니다. 감사합니다! (${sizeKb} KB)`,
  uploadFailedPrefix: "업로드 실패: ",

  // Account screen
  accountPageTitle: "계정",
  emailLabel: "이메일",
  sendLoginCode: "로그인 코드 보내기",
  codeLabel: "6자리 코드",
  verifyAndSignIn: "확인하고 로그인",
  resendCode: "코드 다시 보내기",
  orDivider: "또는",
  continueWithGoogle: "Google로 계속하기",
  signOut: "로그아웃",
  codeSent: "코드를 보냈습니다 — 이메일을 확인하세요",
  enterValidEmail: "올바른 이메일을 입력하세요",
  enterSixDigitCode: "6자리 코드를 입력하세요",
  signInFailedPrefix: "로그인 실패: ",
  accountErrorOtpInvalid: "코드가 올바르지 않습니다 — 다시 시도하세요",
  accountErrorOtpExpired: "코드가 만료되었습니다 — 새 코드를 요청하세요",
  accountErrorOtpLocked: "시도 횟수가 너무 많습니다 — 잠시 후 새 코드를 요청하세요",
  accountErrorEmailSendFailed: "코드를 보내지 못했습니다 — 잠시 후 다시 시도하세요",
  accountErrorNetwork: "네트워크 오류 — 연결을 확인하고 다시 시도하세요",
  accountErrorUnknown: "문제가 발생했습니다 — 다시 시도하세요",

  // Connection error texts
  connErrorNotPairedScanAgain:
    "이 휴대폰은 페어링되어 있지 않습니다. Agent 트레이에서 ‘페어링 초기화’를 선택한 다음 다시 스캔하세요. 데스크톱 Agent가 온라인 상태인지도 확인하세요.",
  connErrorAgentTemporarilyOffline:
    "Agent가 일시적으로 오프라인입니다 (절전 모드 또는 연결 끊김) — 자동으로 계속 다시 시도합니다. 컴퓨터를 깨우고 Zunta-Agent가 실행 중인지 확인하세요. 휴대폰을 바꿨다면 Agent 트레이에서 페어링을 초기화하고 다시 스캔하세요.",
  connErrorNotPairedRetry: "이 휴대폰은 페어링되어 있지 않습니다. Agent 트레이에서 ‘페어링 초기화’를 선택한 다음 다시 시도하세요",
  connErrorAgentIdentityChanged: "페어링한 뒤 데스크톱의 ID가 바뀌었습니다 — 신뢰할 수 있다면 QR 코드로 다시 페어링하세요",
  identityChangedTitle: "데스크톱 ID가 바뀜",
  pairAgain: "다시 페어링",
  // Connections page: editing a saved connection
  editConnection: "편집",
  editConnectionTitle: "연결 편집",
  editTokenKeepHint: "현재 토큰을 유지하려면 비워 두세요",
  connErrorConfirmAgentRunning: "데스크톱 Agent가 실행 중이고 호스트/토큰이 올바른지 확인하세요",
  connErrorAuthTimedOut: "인증 시간이 초과되었습니다 — Agent는 온라인이지만 연결이 불안정합니다. 자동으로 다시 시도합니다",
  connErrorRelayUrlNotConfigured: "Zunta_NAT 릴레이 URL이 설정되지 않았습니다",
  connErrorAgentOffline: "Agent가 오프라인입니다",
  connErrorAnotherDeviceConnected: "다른 기기가 연결되어 있습니다",
  // Used by localizeLinkFailure for a replaced session that carries a detail; an absent or empty
  // one leads to connErrorAnotherDeviceConnected instead, so the brackets are never empty on that
  // path. The detail stands in brackets after a complete sentence, where it needs no particle and
  // may be in another language: "iPad" gives "다른 기기가 연결되어 있습니다 (iPad)". Change the sentence here
  // and in the entry without a detail together, or the same failure will read differently
  // depending on what was reported.
  connErrorAnotherDeviceConnectedWith: (detail) => `다른 기기가 연결되어 있습니다 (${detail})`,
  connErrorNatDropped: "Zunta_NAT 연결이 끊겼습니다",
  connErrorStillConnectingAgentJoining: "연결 중 — Agent가 Zunta_NAT에 참여하고 있습니다",
  connErrorStillConnectingMatching: "연결 중 — Zunta_NAT에서 Agent를 찾고 있습니다",
  connErrorNatRateLimited: "Zunta_NAT에서 요청을 제한했습니다. 약 1분 후 다시 시도하세요",
  connErrorNatAtCapacity: "Zunta_NAT 노드가 가득 찼습니다. 다른 노드로 전환합니다",
  connErrorNatClosed: "Zunta_NAT에서 연결을 닫았습니다 (다른 기기가 세션을 가져갔을 수 있습니다)",
  connErrorCannotReachNat: "Zunta_NAT에 연결할 수 없습니다. 네트워크나 릴레이 URL을 확인하세요",
  connErrorNatConnectionFailedPrefix: "Zunta_NAT 연결 실패: ",
  connErrorHandshakeMissingIdentity: "핸드셰이크에 기기 ID가 없습니다 — 앱/Agent를 업데이트하세요",
  connErrorAuthFailedCheckToken: "인증 실패 — 토큰을 확인하세요",
  connErrorAuthFailedPrefix: "인증 실패: ",
  connErrorInvalidUri: "잘못된 연결 URI",
  connErrorInvalidIpv6: "URI의 IPv6 주소가 잘못되었습니다",
  connErrorMissingPortAfterIpv6: "IPv6 주소 뒤에 포트가 없습니다",
  connErrorInputConnectionDropped: "입력 연결이 끊겼습니다",
  connErrorProfileSaveFailed: "이 연결을 휴대폰에 저장하지 못했습니다 — 저장 공간을 확인하고 다시 시도하세요",
});
