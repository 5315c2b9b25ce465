/*
 * Holds the Japanese wording of the app as one frozen object: plain strings for fixed text, small
 * arrow functions for text that carries a value. Code handed the object as an AppLocalizations
 * reads a member without knowing the language, as localizeLinkFailure does to turn a failure kind
 * into a sentence. The functions only insert their arguments, so splitting, rounding and unit
 * conversion must be done before the call. Entries that end in a colon and a space are openings to
 * which a caller appends a detail. Nothing here keeps state, so members can be read in any order.
 */
import type { AppLocalizations } from "./app-localizations";

/**
 * The explicit type argument makes the compiler check this literal against AppLocalizations, so a
 * misspelled name or a string where a function is due is rejected. Freezing is shallow, which is
 * enough because the members are strings and functions; a later assignment throws in module code.
 * Numbers inside plain strings are fixed text: 5 FPS and quality 55 appear in currentLimits and
 * again in the labels of the two choices, so they must be changed together. The tray entry 「公式
 * Zunta_NAT」 is likewise quoted in more than one text and has to read the same in each.
 */
export const AppLocalizationsJa: AppLocalizations = Object.freeze<AppLocalizations>({
  localeName: "ja",

  // App shell and bottom navigation
  appTitle: "Zunta",
  startupUnsafeTitle: "この端末では Zunta を安全に実行できません",
  startupUnsafeBody: "この端末で安全な乱数源または動作する暗号化が見つからないため、Zunta は鍵を作成できず、接続もできません。アプリまたは OS を更新してください。",

  // Purpose texts the phone shows before it grants the camera, Face ID, photos and the local network
  iosCameraPurpose: "Zunta はカメラを使って、コンピューターの Zunta-Agent が表示するペアリング用 QR コードを読み取ります。",
  iosFaceIdPurpose: "Zunta は Face ID を使って、この電話に保存したパスワードでデスクトップのロックを解除します。",
  iosPhotoLibraryPurpose: "Zunta は選んだ画像を読み込み、その中のペアリング用 QR コードを探します。",
  iosLocalNetworkPurpose: "Zunta はローカルネットワーク経由でコンピューターの Zunta-Agent に接続します。",

  navWindow: "ウィンドウ",
  navConnect: "接続",
  navSettings: "設定",

  // Actions shared by several screens
  commonCancel: "キャンセル",
  commonOk: "OK",
  commonRetry: "再試行",
  commonSave: "保存",
  commonDelete: "削除",
  commonRename: "名前を変更",
  commonOpenDownloadPage: "ダウンロードページを開く",

  // Connection type labels
  connectionTypeDirect: "直接接続",
  connectionTypeNat: "Zunta_NAT",
  connectionTypeP2p: "P2P",

  // Connection status badge and status bar
  connectingTo: (host) => `${host} に接続中…`,
  statusConnecting: "接続中…",
  statusReconnecting: "再接続中…",
  statusDisconnected: "未接続",
  statusAuthFailed: "認証失敗",
  connectedTo: (host) => `${host} に接続済み`,
  statusConnected: "接続済み",

  // Status toasts
  toastConnected: "接続成功",
  toastCancelCurrentConnectionFirst: "先に現在の接続をキャンセルしてから、別の接続を試してください。",
  connectionFailedPrefix: "接続失敗: ",
  toastNetworkHiccupRetrying:
    "接続に失敗しました。ネットワークが不安定か、Agent に到達できません。約 1 分ごとに再試行します",
  toastOfficialNatNotRegistered:
    "これは公式 Zunta_NAT の QR ですが、Agent が中継ネットワークに登録されていません。デスクトップのトレイで「公式 Zunta_NAT」を有効にしてから再試行してください。",
  // Neither number is adjusted, so `index` must already count from one: (2, 5) gives "タブ 2/5",
  // while a zero-based index would show the first tab as "タブ 0/5".
  tabToast: (index, count) => `タブ ${index}/${count}`,

  // Window page: selector and window list
  windowPageTitle: "ウィンドウ",
  windowListEmpty: "ウィンドウが見つかりません",
  windowConnect: "接続",
  windowRefresh: "更新",
  newTerminal: "新しいターミナル",
  terminalAutoFollow: "自動（実行中のターミナルに合わせる）",
  connectWindowFailed: "ウィンドウへの接続に失敗しました",

  // Window page: relay picker
  relayPickerTitle: "中継ノードを切り替え",
  relayPickerMeasuring: "各ノードへのハンドシェイク RTT を測定中…",
  relayPickerEmpty: "現在利用できる中継ノードがありません。",
  relayUnreachable: "到達不可",
  relayRecommended: "推奨",
  relayCurrent: "使用中",

  // Window page: screen overlay and resize panel
  resizeWindowTitle: "ウィンドウサイズを変更",

  // Window page: lock panel
  unlockTitle: "デスクトップのロックを解除",
  biometricUnlock: "生体認証でロック解除",
  unlockPasswordLabel: "パスワード",
  unlockButton: "ロック解除",
  unlockingButton: "ロック解除中…",
  saveUnlockPasswordTitle: "ロック解除パスワードを保存しますか？",
  saveUnlockPasswordBody:
    "このパスワードはこのスマートフォンにのみ保存されます。次回からは Face ID または指紋でロックを解除できます。Zunta をアンインストールすると削除されます。",
  saveUnlockPasswordNotNow: "後で",

  // Window page: unlock error texts
  unlockFailedTryAgain: "ロックを解除できませんでした。もう一度お試しください",
  unlockErrorLidClosed:
    "ロック解除失敗：Mac の蓋が閉じています。リモートでのロック解除には通常、蓋を開けるか外部ディスプレイが必要です。蓋を開けて Mac をスリープから復帰させてから、再試行してください。",
  unlockErrorStillLocked:
    "ロック解除失敗：デスクトップはまだロックされています。ログインパスワード、アクセシビリティの権限、ディスプレイがスリープしていないこと（蓋が閉じている場合は開けてください）を確認してください。",
  unlockErrorPasswordRequired:
    "このスマートフォンでデスクトップのログインパスワードを一度入力して保存してから、もう一度ロックを解除してください。",
  unlockErrorAccessibility:
    "Mac のアクセシビリティが許可されていません。システム設定 → プライバシーとセキュリティ → アクセシビリティ で Zunta-Agent を有効にしてから、再試行してください。",
  unlockErrorLinuxFailed:
    "Linux のロック解除に失敗しました（loginctl）。デスクトップでセッションのロックを解除してから、再試行してください。",
  unlockErrorUnsupported: "このデスクトップはリモートでのロック解除に対応していません。",

  // Window page: biometric prompt
  biometricNotRecognized: "認識できませんでした。もう一度お試しください。",
  biometricRequired: "生体認証が必要です",
  biometricSuccess: "成功しました",
  deviceCredentialsRequired: "デバイスの認証情報が必要です",
  biometricGoToSettings: "設定を開く",
  biometricNotSetUpAndroid: "生体認証が設定されていません。設定 > セキュリティ で追加してください。",
  biometricLockedOutIos: "生体認証が無効になっています。画面をロックしてからロックを解除すると有効になります。",
  biometricNotSetUpIos: "生体認証が設定されていません。このスマートフォンで Touch ID または Face ID を有効にしてください。",
  biometricUsePasscode: "パスコードを使用",

  // Window page: text paste
  pastePreviousInProgress: "前回の送信がまだ完了していません。テキストは入力欄に残してあります",
  pasteNoWindow: "ウィンドウが接続されていません。テキストは入力欄に残してあります",
  pasteNotReady: "まだ送信できません。テキストは入力欄に残してあります",
  pasteFailedOnComputer: "コンピューターでの貼り付けに失敗しました。テキストは入力欄に残してあります",
  pasteMayHaveFailedTitle: "送信に失敗した可能性があります",
  pasteMayHaveFailedBody:
    "10 秒以内にコンピューターから確認がありませんでした。テキストは入力欄に残っています。再送信しますか？",
  pasteKeepText: "テキストを残す",
  pasteResend: "再送信",

  // Window page: keyboard panel
  keyboardSendWithEnter: "送信⏎",
  keyboardSend: "送信",
  keyboardModeAbc: "ABC",
  keyboardModeIme: "🎹",
  keyboardImeHint: "テキストを入力して「送信」をタップ",
  keyboardKeyModeHint: "🎹 をタップでシステム IME / CJK 入力",

  // Window page: driving the watched window (side column, zoom, link down, new terminal)
  leaveWindow: "ウィンドウを離れる",
  overlayNextTab: "次のタブ（長押しでタブ一覧）",
  overlayPageUp: "前のページ",
  overlayPageDown: "次のページ",
  // The factor is printed with JavaScript's default number format: 1.5 gives "1.5×" and 2.0 gives
  // "2×". A computed value such as 0.1 + 0.2 would show all its digits, so round it before the
  // call. The sign is the multiplication sign, not the letter x.
  zoomLevel: (factor) => `${factor}×`,
  zoomResetToFit: "全体表示に戻す",
  rewindOpen: "さかのぼる",
  rewindLive: "ライブ",
  // Meant for ages that need no minutes part. Nothing is carried over, so 75 would read "75秒前";
  // the caller has to switch to rewindAgoMinutes for that form.
  rewindAgoSeconds: (seconds) => `${seconds}秒前`,
  // Expects the age already split, with `seconds` as the remainder: 75 seconds is passed as (1,
  // 15) and reads "1分15秒前". Passing the total as `seconds` would count the minutes twice. The
  // parts are not padded, and a zero stays visible, as in "2分0秒前".
  rewindAgoMinutes: (minutes, seconds) => `${minutes}分${seconds}秒前`,
  rewindEarlier: "前へ",
  rewindLater: "次へ",
  rewindInputHeld: "過去の画面を表示中だったため送信していません。ライブ表示に戻りました。",
  // Ends in の画面, so it describes the picture on show rather than a point in time as
  // rewindAgoSeconds does: 8 gives "8秒前の画面". The seconds are inserted whole or fractional, just as
  // they come.
  pictureAgeSeconds: (seconds) => `${seconds}秒前の画面`,
  // Takes the same split as rewindAgoMinutes, so 130 seconds must arrive as (2, 10) to give
  // "2分10秒前の画面". Keep the time part of both texts alike when changing one of them.
  pictureAgeMinutes: (minutes, seconds) => `${minutes}分${seconds}秒前の画面`,
  fitToPhone: "スマホに合わせる",
  fitToPhoneRefused: "デスクトップがウィンドウのサイズを変更しませんでした",
  fitToPhoneRestoreRefused: "デスクトップがウィンドウを元のサイズに戻しませんでした",
  inputRefusedLinkDown: "未接続のため入力は送信されませんでした",
  // Japanese needs no plural form, so one template with the counter 件 fits both 1 and 12. A count
  // of 0 would still announce "0 件", so the caller decides whether there is anything to report.
  inputsResent: (count) => `再接続しました — 未確認の入力 ${count} 件を再送しました`,
  // The title comes last, after a full-width colon that brings its own spacing, so no space
  // follows it. A long title is not shortened, and an empty one leaves the sentence ending in the
  // colon.
  terminalOpened: (title) => `新しいターミナルを開きました：${title}`,
  terminalNotOpened: "コンピューターに新しいターミナルが表示されませんでした",

  // Window page: tab popup
  tabsCannotList: "このターミナルはタブを一覧表示できません。ボタンで切り替えてください",
  tabsPrevious: "前へ",
  tabsNext: "次へ",
  tabsTimedOut: "タイムアウトしました",
  tabsLoadFailed: "タブを読み込めませんでした",

  // Connections screen
  connectPageTitle: "接続",
  tabMyDevices: "マイデバイス",
  tabAddConnection: "接続を追加",
  cancelConnect: "接続をキャンセル",
  disconnect: "切断",
  savedConnections: "保存済みの接続",
  noSavedConnections: "保存済みの接続はまだありません",
  scanQrToAddOne: "QR をスキャンして追加してください",
  addAConnection: "接続を追加",
  cardManage: "管理",
  cardMoveUp: "上へ移動",
  renameNameLabel: "名前",
  renameNameHint: "例：会社の PC",
  deleteConnectionTitle: "接続を削除",
  // The corner brackets mark where the name starts and ends, which keeps a name with spaces or
  // Japanese words apart from the question around it. The name is not escaped or trimmed: "自宅"
  // gives 「自宅」を削除しますか, and an empty name shows an empty pair of brackets.
  deleteConnectionBody: (name) => `「${name}」を削除しますか？この操作は元に戻せません。`,
  scanToConnect: "スキャンして接続",
  scanQrFromGallery: "ギャラリーの QR をスキャン",
  manualSetup: "手動設定",
  setupGuide: "セットアップガイド",
  crossNetwork: "別のネットワークから",
  officialNatTitle: "公式 Zunta_NAT",
  officialNatHint:
    "デスクトップ Agent のトレイで「公式 Zunta_NAT」を有効にしてから、Zunta_NAT の QR コードをもう一度スキャンしてください。",
  selfHostRelayTitle: "中継サーバーを自前で運用する方法",
  selfHostRelaySubtitle: "無料・自分の VPS で中継",
  installDesktopAgent: "デスクトップ Agent をインストール",
  updateAvailablePrefix: "アップデートあり: ",

  // QR scan page and gallery scan
  scanConnectionQr: "接続 QR をスキャン",
  qrScanHint: "デスクトップ Agent の QR コードにかざしてください",
  cameraStarting: "カメラを起動中…",
  cameraUnavailable: "カメラを使用できません。権限を確認して再試行してください。",
  qrNotFoundInImage: "画像に QR コードが見つかりません",
  qrNotValidConnection: "この QR コードは有効な接続ではありません",

  // Manual setup page
  hostLabel: "ホスト",
  hostHint: "LAN IP / Tailscale / DDNS ホスト名",
  portLabel: "ポート",
  tokenLabel: "トークン",
  tokenHint: "Agent のトレイ / コンソールからコピー",
  pasteFromClipboard: "クリップボードから貼り付け",
  useTls: "TLS を使用",
  useTlsSubtitle: "wss:// で接続",
  connectButton: "接続",
  manualHelpAddress:
    "LAN IP、Tailscale（または他のメッシュ）の IP、または DDNS ホスト名と、Agent のトークンを使用します。",
  manualHelpEmulator: "エミュレーターからホストへのループバック：10.0.2.2",
  manualHostMissing: "デスクトップのホスト名または IP アドレスを入力してください",
  manualHostInvalid: "ホスト名または IP アドレスではありません",
  manualPortInvalid: "ポートは 1〜65535 の数字で指定してください",
  manualTokenMissing: "Agent に表示されたトークンを入力してください",

  // Settings screen
  settingsPageTitle: "設定",
  sectionAccount: "アカウント",
  signInOrRegister: "ログイン / 登録",
  sectionDisplay: "表示",
  imageQuality: "画質",
  currentLimits: "現在の上限：安定した接続と入力のため、5 FPS / 画質 55 です。",
  jpegQuality55Default: "55（既定）",
  frameRate: "フレームレート",
  frameRate5Default: "5 FPS（既定）",
  theme: "テーマ",
  themeDark: "ダーク",
  themeLight: "ライト",
  sectionNetwork: "ネットワーク",
  zuntaNatOnly: "Zunta_NAT のみ",
  zuntaNatOnlySubtitle: "常に中継を使用し、P2P を無効にします",
  dataSaver: "データセーバー",
  dataSaverSubtitle: "アイドル時のハートビート間隔を延ばし、モバイル通信を減らします",
  resumeLastConnection: "起動時に前回の接続を再開",
  resumeLastConnectionSubtitle: "オフの場合、次回の起動後は手動で接続するまで待機します",
  swipeToSwitchTabs: "スワイプでタブを切り替え",
  swipeToSwitchTabsSubtitle: "ターミナル上で左右にスワイプしてタブを切り替えます",
  sectionGeneral: "一般",
  language: "言語",
  languageSystemDefault: "システム既定",
  languageEnglish: "English",
  languageChinese: "中文",
  languageJapanese: "日本語",
  languageGerman: "Deutsch",
  clearUnlockPasswords: "保存済みのロック解除パスワードを消去",
  clearUnlockPasswordsSubtitle: "このスマートフォンに保存したデスクトップのパスワードを削除します",
  noSavedUnlockPasswords: "保存済みのロック解除パスワードはありません",
  clearSavedPasswordsTitle: "保存済みのパスワードを消去しますか？",
  clearSavedPasswordsBody:
    "このスマートフォンに保存したデスクトップのロック解除パスワードをすべて削除します。必要なときにもう一度入力してください。",
  savedUnlockPasswordsCleared: "保存済みのロック解除パスワードを消去しました",
  sectionAbout: "このアプリについて",
  checkForUpdates: "アップデートを確認",
  // The version is shown as passed, with no "v" put in front: "1.4.0" gives "現在のバージョン 1.4.0". A
  // prefix contained in the argument would therefore appear too.
  currentVersion: (version) => `現在のバージョン ${version}`,
  updateCheckUsingDefaults: "アップデートを確認できませんでした（既定値を使用中）",
  updateCheckLatest: "最新バージョンです",

  // Settings screen: problem report dialog
  problemFeedback: "問題を報告",
  problemFeedbackSubtitle: "デバッグ用に診断ログをアップロードします",
  problemFeedbackHint: "問題の内容を入力してください（任意）",
  includeAgentLogs: "接続中の Agent のログもアップロード",
  includeAgentLogsSubtitle: "現在のセッションのホストからリングログを取得します",
  noAgentConnectedAppLogsOnly: "Agent が接続されていません。App のログのみアップロードします",
  submitLogs: "ログを送信",
  // `sizeKb` must already be in kilobytes and rounded as it should appear, since only the unit is
  // added here: 12 gives "（12 KB）", whereas a byte count of 12288 would read "12288 KB".
  logsUploaded: (sizeKb) => `ログをアップロードしました。ありがとうございます。（${sizeKb} KB）`,
  uploadFailedPrefix: "アップロード失敗: ",

  // Account screen
  accountPageTitle: "アカウント",
  emailLabel: "メールアドレス",
  sendLoginCode: "ログインコードを送信",
  codeLabel: "6 桁のコード",
  verifyAndSignIn: "確認してログイン",
  resendCode: "コードを再送信",
  orDivider: "または",
  continueWithGoogle: "Google で続行",
  signOut: "ログアウト",
  codeSent: "コードを送信しました。メールを確認してください",
  enterValidEmail: "有効なメールアドレスを入力してください",
  enterSixDigitCode: "6 桁のコードを入力してください",
  signInFailedPrefix: "ログイン失敗: ",
  accountErrorOtpInvalid: "コードが正しくありません。もう一度お試しください",
  accountErrorOtpExpired: "コードの有効期限が切れました。新しいコードをリクエストしてください",
  accountErrorOtpLocked: "試行回数が多すぎます。しばらくしてから新しいコードをリクエストしてください",
  accountErrorEmailSendFailed: "コードを送信できませんでした。しばらくしてからもう一度お試しください",
  accountErrorNetwork: "ネットワークエラーです。接続を確認して再試行してください",
  accountErrorUnknown: "問題が発生しました。もう一度お試しください",

  // Connection error texts
  connErrorNotPairedScanAgain:
    "このスマートフォンはペアリングされていません。Agent のトレイで「ペアリングをリセット」を選んでから、もう一度スキャンしてください。デスクトップ Agent がオンラインであることも確認してください。",
  connErrorAgentTemporarilyOffline:
    "Agent は一時的にオフラインです（スリープ中または回線断）。自動再試行を続けています。コンピューターをスリープから復帰させ、Zunta-Agent が起動していることを確認してください。スマートフォンを替えた場合は、Agent のトレイでペアリングをリセットしてから、もう一度スキャンしてください。",
  connErrorNotPairedRetry:
    "このスマートフォンはペアリングされていません。Agent のトレイで「ペアリングをリセット」を選んでから、再試行してください",
  connErrorAgentIdentityChanged: "ペアリング後にデスクトップの ID が変わりました。信頼できる場合は QR コードから再度ペアリングしてください",
  identityChangedTitle: "デスクトップの ID が変わりました",
  pairAgain: "再ペアリング",
  // Connections page: editing a saved connection
  editConnection: "編集",
  editConnectionTitle: "接続を編集",
  editTokenKeepHint: "空欄のままにすると現在のトークンを使い続けます",
  connErrorConfirmAgentRunning: "デスクトップ Agent が起動していて、ホスト / トークンが正しいことを確認してください",
  connErrorAuthTimedOut:
    "認証がタイムアウトしました。Agent はオンラインですが、接続が不安定です。自動的に再試行します",
  connErrorRelayUrlNotConfigured: "Zunta_NAT の中継 URL が設定されていません",
  connErrorAgentOffline: "Agent はオフラインです",
  connErrorAnotherDeviceConnected: "別のデバイスが接続しています",
  // localizeLinkFailure calls this for a replaced session only when the failure has a non-empty
  // detail; otherwise it takes the plain sentence above, which avoids an empty pair of brackets.
  // The detail stays in whatever language it came in: "Tablet" gives "別のデバイスが接続しています（Tablet）".
  // Keep the words before the bracket equal to the plain entry, as both report the same event.
  connErrorAnotherDeviceConnectedWith: (detail) => `別のデバイスが接続しています（${detail}）`,
  connErrorNatDropped: "Zunta_NAT の接続が切断されました",
  connErrorStillConnectingAgentJoining: "接続中です。Agent が Zunta_NAT に参加しています",
  connErrorStillConnectingMatching: "接続中です。Zunta_NAT で Agent とマッチングしています",
  connErrorNatRateLimited: "Zunta_NAT がこのリクエストを制限しました。約 1 分後に再試行してください",
  connErrorNatAtCapacity: "Zunta_NAT ノードが満杯です。別のノードに切り替えています",
  connErrorNatClosed: "Zunta_NAT が接続を閉じました（別のデバイスがセッションを引き継いだ可能性があります）",
  connErrorCannotReachNat: "Zunta_NAT に到達できません。ネットワークまたは中継 URL を確認してください",
  connErrorNatConnectionFailedPrefix: "Zunta_NAT 接続失敗: ",
  connErrorHandshakeMissingIdentity: "ハンドシェイクにデバイス ID がありません。App / Agent を更新してください",
  connErrorAuthFailedCheckToken: "認証に失敗しました。トークンを確認してください",
  connErrorAuthFailedPrefix: "認証失敗: ",
  connErrorInvalidUri: "無効な接続 URI です",
  connErrorInvalidIpv6: "URI 内の IPv6 アドレスが無効です",
  connErrorMissingPortAfterIpv6: "IPv6 アドレスの後にポートがありません",
  connErrorInputConnectionDropped: "入力用の接続が切断されました",
  connErrorProfileSaveFailed: "この接続をスマートフォンに保存できませんでした。空き容量を確認して再試行してください",
});
