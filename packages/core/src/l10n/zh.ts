/*
 * Supplies the app's Simplified Chinese texts as one constant object, with plain strings for fixed
 * wording and small functions where a value belongs inside the sentence. The locale lookup hands
 * this object out under the code "zh", and since only the first subtag of a tag counts,
 * "zh-Hant-TW" receives these texts too. Callers such as localizeLinkFailure and
 * localizeUnlockError then take it as their `l` argument and read the key they have chosen. Keys
 * ending in Prefix hold the start of a message and end with a colon and a space, because the
 * detail is appended directly behind them.
 */
import type { AppLocalizations } from "./app-localizations";

/**
 * The explicit type argument checks the literal itself against the interface, so a missing or
 * misspelled key fails to compile, and parameters such as `host` take their types from there. The
 * lookups return this same object to each caller instead of a copy, so the freeze keeps one screen
 * from altering another's texts. Freezing is shallow, which is enough here because the values are
 * strings and functions. When rewording a Prefix text, keep its trailing space:
 * connErrorAuthFailedPrefix with the detail "bad token" has to read "认证失败: bad token".
 */
export const AppLocalizationsZh: AppLocalizations = Object.freeze<AppLocalizations>({
  localeName: "zh",

  // App shell and bottom navigation
  appTitle: "Zunta",
  startupUnsafeTitle: "此设备无法安全运行 Zunta",
  startupUnsafeBody: "Zunta 在此设备上找不到安全的随机数来源或可用的加密功能，因此无法创建密钥或建立连接。请更新应用或操作系统。",

  // Purpose texts the phone shows before it grants the camera, Face ID, photos and the local network
  iosCameraPurpose: "Zunta 使用相机扫描电脑上 Zunta-Agent 显示的配对二维码。",
  iosFaceIdPurpose: "Zunta 使用面容 ID，以你在此手机上保存的密码解锁桌面。",
  iosPhotoLibraryPurpose: "Zunta 读取你选择的图片，以在其中找到配对二维码。",
  iosLocalNetworkPurpose: "Zunta 通过本地网络连接到你电脑上的 Zunta-Agent。",

  navWindow: "窗口",
  navConnect: "连接",
  navSettings: "设置",

  // Actions shared by several screens
  commonCancel: "取消",
  commonOk: "确定",
  commonRetry: "重试",
  commonSave: "保存",
  commonDelete: "删除",
  commonRename: "重命名",
  commonOpenDownloadPage: "打开下载页面",

  // Connection type labels
  connectionTypeDirect: "直连",
  connectionTypeNat: "Zunta_NAT",
  connectionTypeP2p: "P2P",

  // Connection status badge and status bar
  connectingTo: (host) => `正在连接 ${host}`,
  statusConnecting: "正在连接…",
  statusReconnecting: "重连中…",
  statusDisconnected: "未连接",
  statusAuthFailed: "认证失败",
  connectedTo: (host) => `已连接至 ${host}`,
  statusConnected: "已连接",

  // Status toasts
  toastConnected: "连接成功",
  toastCancelCurrentConnectionFirst: "请先取消当前连接，再试另一个。",
  connectionFailedPrefix: "连接失败: ",
  toastNetworkHiccupRetrying: "连接失败：网络波动或无法连接 Agent，约每分钟重试一次",
  toastOfficialNatNotRegistered:
    "这是官方 Zunta_NAT 二维码，但 Agent 尚未在中继网络中注册。请在桌面托盘中启用“官方 Zunta_NAT”后重试。",
  // Both numbers are printed as passed, with nothing added to the index. Arguments 2 and 5 read
  // "标签页 2/5", while a zero-based first tab of three would read "标签页 0/3", so counting from one is
  // up to the caller.
  tabToast: (index, count) => `标签页 ${index}/${count}`,

  // Window page: selector and window list
  windowPageTitle: "窗口",
  windowListEmpty: "未找到窗口",
  windowConnect: "连接",
  windowRefresh: "刷新",
  newTerminal: "新建终端",
  terminalAutoFollow: "自动（跟随正在运行的终端）",
  connectWindowFailed: "连接窗口失败",

  // Window page: relay picker
  relayPickerTitle: "切换中继节点",
  relayPickerMeasuring: "正在测量到各节点的握手 RTT…",
  relayPickerEmpty: "当前没有可用的中继节点。",
  relayUnreachable: "不可达",
  relayRecommended: "推荐",
  relayCurrent: "当前",

  // Window page: screen overlay and resize panel
  resizeWindowTitle: "调整窗口大小",

  // Window page: lock panel
  unlockTitle: "解锁桌面",
  biometricUnlock: "生物识别解锁",
  unlockPasswordLabel: "密码",
  unlockButton: "解锁",
  unlockingButton: "正在解锁…",
  saveUnlockPasswordTitle: "保存解锁密码？",
  saveUnlockPasswordBody:
    "此密码仅保存在本手机上。下次可使用 Face ID 或指纹解锁。卸载 Zunta 后密码将被删除。",
  saveUnlockPasswordNotNow: "暂不",

  // Window page: unlock error texts
  unlockFailedTryAgain: "解锁失败，请重试",
  unlockErrorLidClosed:
    "解锁失败：Mac 盖子已合上。远程解锁通常需要打开盖子或连接外接显示器。请打开盖子并唤醒 Mac，然后重试。",
  unlockErrorStillLocked:
    "解锁失败：桌面仍处于锁定状态。请检查登录密码、辅助功能权限，以及显示器是否已唤醒（如盖子已合上请打开）。",
  unlockErrorPasswordRequired: "请在本手机上输入一次桌面登录密码并保存，然后再次解锁。",
  unlockErrorAccessibility:
    "未授予 Mac 辅助功能权限。请在 系统设置 → 隐私与安全性 → 辅助功能 中启用 Zunta-Agent，然后重试。",
  unlockErrorLinuxFailed: "Linux 解锁失败（loginctl）。请在桌面上解锁会话，然后重试。",
  unlockErrorUnsupported: "此桌面不支持远程解锁。",

  // Window page: biometric prompt
  biometricNotRecognized: "未能识别，请重试。",
  biometricRequired: "需要生物识别",
  biometricSuccess: "成功",
  deviceCredentialsRequired: "需要设备凭据",
  biometricGoToSettings: "前往设置",
  biometricNotSetUpAndroid: "尚未设置生物识别认证。请打开 设置 > 安全 进行添加。",
  biometricLockedOutIos: "生物识别认证已停用。请锁定并解锁屏幕以重新启用。",
  biometricNotSetUpIos: "尚未设置生物识别认证。请在本手机上启用 Touch ID 或 Face ID。",
  biometricUsePasscode: "使用密码",

  // Window page: text paste
  pastePreviousInProgress: "上一次发送仍在进行中，文本已保留在输入框中",
  pasteNoWindow: "未连接窗口，文本已保留在输入框中",
  pasteNotReady: "尚未准备好发送，文本已保留在输入框中",
  pasteFailedOnComputer: "电脑端粘贴失败，文本已保留在输入框中",
  pasteMayHaveFailedTitle: "发送可能失败",
  pasteMayHaveFailedBody: "10 秒内未收到电脑的确认。文本仍在输入框中。要重新发送吗？",
  pasteKeepText: "保留文本",
  pasteResend: "重新发送",

  // Window page: keyboard panel
  keyboardSendWithEnter: "发送⏎",
  keyboardSend: "发送",
  keyboardModeAbc: "ABC",
  keyboardModeIme: "🎹",
  keyboardImeHint: "输入文本后点击“发送”",
  keyboardKeyModeHint: "点击 🎹 使用系统输入法 / CJK",

  // Window page: driving the watched window (side column, zoom, link down, new terminal)
  leaveWindow: "离开窗口",
  overlayNextTab: "下一个标签页（长按显示标签列表）",
  overlayPageUp: "向上翻页",
  overlayPageDown: "向下翻页",
  // No rounding happens here. A factor of 1.5 gives "1.5×" and 2 gives "2×", but a computed 1.3333
  // shows all its digits, so the caller decides the precision before the call.
  zoomLevel: (factor) => `${factor}×`,
  zoomResetToFit: "恢复适应屏幕",
  inputRefusedLinkDown: "未连接，输入未发送",
  // The full-width colon brings its own spacing, so no blank follows it, unlike the Prefix texts
  // with their ASCII colon and space. The title is inserted whole, without shortening; an empty
  // one leaves the toast ending at the colon.
  terminalOpened: (title) => `已打开新终端：${title}`,
  terminalNotOpened: "电脑上没有出现新终端",

  // Window page: tab popup
  tabsCannotList: "此终端无法列出标签页，请使用按钮切换",
  tabsPrevious: "上一个",
  tabsNext: "下一个",
  tabsTimedOut: "超时",
  tabsLoadFailed: "加载标签页失败",

  // Connections screen
  connectPageTitle: "连接",
  tabMyDevices: "我的设备",
  tabAddConnection: "添加连接",
  cancelConnect: "取消连接",
  disconnect: "断开连接",
  savedConnections: "已保存的连接",
  noSavedConnections: "暂无已保存的连接",
  scanQrToAddOne: "扫描二维码即可添加",
  addAConnection: "添加连接",
  cardManage: "管理",
  cardMoveUp: "上移",
  renameNameLabel: "名称",
  renameNameHint: "例如：办公室电脑",
  deleteConnectionTitle: "删除连接",
  // The curly quotes are ordinary characters inside the template and mark where the name begins
  // and ends: "NAS" gives 删除“NAS”？ followed by the warning. Quotes within the name are not
  // escaped, and an empty name shows as an empty pair.
  deleteConnectionBody: (name) => `删除“${name}”？此操作无法撤销。`,
  scanToConnect: "扫码连接",
  scanQrFromGallery: "从相册扫描二维码",
  manualSetup: "手动配置",
  setupGuide: "配置指南",
  crossNetwork: "跨网络",
  officialNatTitle: "官方 Zunta_NAT",
  officialNatHint: "请在桌面 Agent 托盘中启用“官方 Zunta_NAT”，然后重新扫描 Zunta_NAT 二维码。",
  selfHostRelayTitle: "如何自建中继",
  selfHostRelaySubtitle: "免费 · 自有 VPS 中继",
  installDesktopAgent: "安装桌面 Agent",
  updateAvailablePrefix: "有可用更新: ",

  // QR scan page and gallery scan
  scanConnectionQr: "扫描连接二维码",
  qrScanHint: "请对准桌面 Agent 的二维码",
  cameraStarting: "正在启动相机…",
  cameraUnavailable: "相机不可用。请检查权限后重试。",
  qrNotFoundInImage: "图片中未找到二维码",
  qrNotValidConnection: "该二维码不是有效的连接",

  // Manual setup page
  hostLabel: "主机",
  hostHint: "局域网 IP / Tailscale / DDNS 主机名",
  portLabel: "端口",
  tokenLabel: "令牌",
  tokenHint: "从 Agent 托盘 / 控制台复制",
  pasteFromClipboard: "从剪贴板粘贴",
  useTls: "使用 TLS",
  useTlsSubtitle: "通过 wss:// 连接",
  connectButton: "连接",
  manualHelpAddress: "填写局域网 IP、Tailscale（或其他组网）IP 或 DDNS 主机名，以及 Agent 令牌。",
  manualHelpEmulator: "模拟器访问主机的回环地址：10.0.2.2",
  enterHostAndToken: "请输入主机和令牌",

  // Settings screen
  settingsPageTitle: "设置",
  sectionAccount: "账户",
  signInOrRegister: "登录 / 注册",
  sectionDisplay: "显示",
  imageQuality: "画质",
  currentLimits: "当前上限：5 FPS / 画质 55，以保证连接和输入稳定。",
  jpegQuality55Default: "55（默认）",
  frameRate: "帧率",
  frameRate5Default: "5 FPS（默认）",
  theme: "主题",
  themeDark: "深色",
  themeLight: "浅色",
  sectionNetwork: "网络",
  zuntaNatOnly: "仅使用 Zunta_NAT",
  zuntaNatOnlySubtitle: "始终使用中继，禁用 P2P",
  dataSaver: "省流量模式",
  dataSaverSubtitle: "延长空闲心跳间隔，减少蜂窝数据通信",
  resumeLastConnection: "启动时恢复上次连接",
  resumeLastConnectionSubtitle: "关闭后，下次启动将保持空闲，直到手动连接",
  swipeToSwitchTabs: "滑动切换标签页",
  swipeToSwitchTabsSubtitle: "在终端上左右滑动以切换其标签页",
  sectionGeneral: "通用",
  language: "语言",
  languageSystemDefault: "跟随系统",
  languageEnglish: "English",
  languageChinese: "中文",
  languageJapanese: "日本語",
  languageGerman: "Deutsch",
  clearUnlockPasswords: "清除已保存的解锁密码",
  clearUnlockPasswordsSubtitle: "移除保存在本手机上的桌面密码",
  noSavedUnlockPasswords: "没有已保存的解锁密码",
  clearSavedPasswordsTitle: "清除已保存的密码？",
  clearSavedPasswordsBody: "这将移除本手机上保存的所有桌面解锁密码。需要时请重新输入。",
  savedUnlockPasswordsCleared: "已清除保存的解锁密码",
  sectionAbout: "关于",
  checkForUpdates: "检查更新",
  // The version is shown exactly as given, with no "v" put before it: "1.2.0" reads "当前版本 1.2.0",
  // and a caller passing "v1.2.0" would see the letter in the text.
  currentVersion: (version) => `当前版本 ${version}`,
  updateCheckUsingDefaults: "无法检查更新（正在使用默认配置）",
  updateCheckLatest: "已是最新版本",

  // Settings screen: problem report dialog
  problemFeedback: "问题反馈",
  problemFeedbackSubtitle: "上传诊断日志以便排查问题",
  problemFeedbackHint: "描述遇到的问题（可选）",
  includeAgentLogs: "同时上传已连接 Agent 的日志",
  includeAgentLogsSubtitle: "从当前会话的主机拉取环形日志",
  noAgentConnectedAppLogsOnly: "未连接 Agent，仅上传 App 日志",
  submitLogs: "提交日志",
  // The unit is fixed in the text, so the size must already be in kilobytes and rounded as it
  // should appear. An upload of 2048 bytes is passed as 2 and reads "2 KB"; passing the raw 2048
  // would announce "2048 KB".
  logsUploaded: (sizeKb) => `日志已上传。谢谢！（${sizeKb} KB）`,
  uploadFailedPrefix: "上传失败: ",

  // Account screen
  accountPageTitle: "账户",
  emailLabel: "邮箱",
  sendLoginCode: "发送登录验证码",
  codeLabel: "6 位验证码",
  verifyAndSignIn: "验证并登录",
  resendCode: "重新发送验证码",
  orDivider: "或",
  continueWithGoogle: "使用 Google 继续",
  signOut: "退出登录",
  codeSent: "验证码已发送，请查收邮件",
  enterValidEmail: "请输入有效的邮箱地址",
  enterSixDigitCode: "请输入 6 位验证码",
  signInFailedPrefix: "登录失败: ",
  accountErrorOtpInvalid: "验证码错误，请重试",
  accountErrorOtpExpired: "验证码已过期，请重新获取",
  accountErrorOtpLocked: "尝试次数过多，请稍后重新获取验证码",
  accountErrorEmailSendFailed: "验证码发送失败，请稍后重试",
  accountErrorNetwork: "网络错误，请检查网络连接后重试",
  accountErrorUnknown: "出了点问题，请重试",

  // Connection error texts
  connErrorNotPairedScanAgain:
    "此手机尚未配对：请在 Agent 托盘中选择“重置配对”，然后重新扫描。同时请确认桌面 Agent 在线。",
  connErrorAgentTemporarilyOffline:
    "Agent 暂时离线（休眠或链路中断），正在自动重试。请唤醒电脑并确认 Zunta-Agent 正在运行；如果更换了手机，请在 Agent 托盘中重置配对并重新扫描。",
  connErrorNotPairedRetry: "此手机尚未配对：请在 Agent 托盘中选择“重置配对”，然后重试",
  connErrorConfirmAgentRunning: "请确认桌面 Agent 正在运行，且主机 / 令牌正确",
  connErrorAuthTimedOut: "认证超时：Agent 在线，但链路不稳定，将自动重试",
  connErrorRelayUrlNotConfigured: "未配置 Zunta_NAT 中继 URL",
  connErrorAgentOffline: "Agent 离线",
  connErrorAnotherDeviceConnected: "另一台设备已连接",
  // A function rather than a Prefix text, because the closing bracket has to follow the detail.
  // localizeLinkFailure calls it only for a non-empty detail and otherwise takes
  // connErrorAnotherDeviceConnected, which avoids an empty pair of brackets. A refusal containing
  // "session_replaced" goes the second way, since _authOutcome builds that failure without a
  // detail. With the detail "iPad" the text reads "另一台设备已连接（iPad）". Keep the wording before the
  // bracket in step with the plain text.
  connErrorAnotherDeviceConnectedWith: (detail) => `另一台设备已连接（${detail}）`,
  connErrorNatDropped: "Zunta_NAT 连接已断开",
  connErrorStillConnectingAgentJoining: "仍在连接：Agent 正在加入 Zunta_NAT",
  connErrorStillConnectingMatching: "仍在连接：正在 Zunta_NAT 上匹配 Agent",
  connErrorNatRateLimited: "Zunta_NAT 限制了此请求的频率，请约 1 分钟后重试",
  connErrorNatAtCapacity: "Zunta_NAT 节点已满，正在切换到其他节点",
  connErrorNatClosed: "Zunta_NAT 关闭了连接（可能有其他设备接管了会话）",
  connErrorCannotReachNat: "无法连接 Zunta_NAT。请检查网络或中继 URL",
  connErrorNatConnectionFailedPrefix: "Zunta_NAT 连接失败: ",
  connErrorHandshakeMissingIdentity: "握手缺少设备身份，请升级 App / Agent",
  connErrorAuthFailedCheckToken: "认证失败，请检查令牌",
  connErrorAuthFailedPrefix: "认证失败: ",
  connErrorInvalidUri: "无效的连接 URI",
  connErrorInvalidIpv6: "URI 中的 IPv6 地址无效",
  connErrorMissingPortAfterIpv6: "IPv6 地址后缺少端口",
  connErrorInputConnectionDropped: "输入连接已断开",
  connErrorProfileSaveFailed: "无法在手机上保存此连接——请检查可用存储空间后重试",
});
