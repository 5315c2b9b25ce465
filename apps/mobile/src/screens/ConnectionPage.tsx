/*
 * Draws the connection screen from the state of a single ConnectionPageController, which it builds
 * on the first render, starts after mounting and disposes on unmounting. Presses and dialog inputs
 * go to that controller as method calls, and the result comes back through useStore as a new state
 * to draw. Toasts, snack bars and the current language go the other way, through callbacks given
 * to the controller when it is built. The state picks the tab, the sheet, the dialog, the subpage
 * and the place where a failed attempt is explained. The QR and manual setup subpages report back
 * through callbacks whose identity stays stable.
 */
import { MaterialCommunityIcons } from "@expo/vector-icons";
import { useCallback, useEffect, useRef, useState } from "react";
import { Pressable, ScrollView, StyleSheet, View } from "react-native";
import { ActivityIndicator, Appbar, Button, Divider, List, Snackbar, Text } from "react-native-paper";
import {
  ConnectionPageController,
  systemClock,
  type Clipboard,
  type Clock,
  type ConnectionPageConfigPort,
  type ConnectionPageLinkPort,
  type ConnectionPageManagerPort,
  type ConnectionPageNavigation,
  type ConnectionPageTab,
  type ConnectionProfilePort,
  type ImagePicker,
  type KeyValueStore,
  type ParsedConnectionUri,
  type QrImageDecoder,
  type AttemptPlace,
  type Connection,
  type ShowStatusToast,
  type UrlLauncher,
} from "@zunta/core";
import { useL10n } from "../l10n/L10nProvider";
import { clipboard as platformClipboard } from "../platform/clipboard";
import { imagePicker as platformImagePicker } from "../platform/image-picker";
import { qrImageDecoder as platformQrImageDecoder } from "../platform/qr-image-decoder";
import { urlLauncher as platformUrlLauncher } from "../platform/url-launcher";
import { useAppTheme } from "../theme/ThemeContext";
import { AttemptNoticeBanner } from "../views/AttemptNoticeBanner";
import { ConnectionCard } from "../views/ConnectionCard";
import { ConnectionDialogs } from "../views/ConnectionDialogs";
import { ConnectionManageSheet } from "../views/ConnectionManageSheet";
import { ConnectionStatusBadge } from "../views/ConnectionStatusBadge";
import { ConnectionStatusToast } from "../views/ConnectionStatusToast";
import { WrappingOutlinedButton } from "../views/WrappingOutlinedButton";
import { ManualConnectPage } from "./ManualConnectPage";
import { QrScanPage } from "./QrScanPage";
import { useStore } from "../state/useStore";

/**
 * Limits icon names to glyphs the icon set has, so a misspelled name passed to bigButton fails the
 * type check instead of drawing a missing glyph.
 */
type IconName = keyof typeof MaterialCommunityIcons.glyphMap;

/**
 * Most of these are read on the first render only, when the controller is built: passing another
 * manager or link later has no effect until the page is mounted again. showToast and clipboard are
 * the exceptions, being read on every render.
 */
export interface ConnectionPageProps {
  /** The connection manager (its own members: streams, `connect`, `disconnect`, flags). */
  manager: ConnectionPageManagerPort;
  /** The link's current state and status stream, as the manager passes them on. */
  link: ConnectionPageLinkPort;
  profiles: ConnectionProfilePort;
  clientConfig: ConnectionPageConfigPort;
  /**
   * Narrowed to the two methods the page passes on, so a caller can supply a small object instead
   * of a whole store.
   */
  preferences: Pick<KeyValueStore, "getString" | "setString">;
  /** Status toasts; by default the app's toast overlay. */
  showToast?: ShowStatusToast;
  /**
   * When left out, this and the two ports below fall back to the app's platform modules; passing
   * them lets the page run without the real device features.
   */
  urlLauncher?: UrlLauncher;
  imagePicker?: ImagePicker;
  qrImageDecoder?: QrImageDecoder;
  /**
   * Not given to this page's controller: it goes to ManualConnectPage, for pasting the token.
   */
  clipboard?: Clipboard;
  clock?: Clock;
  /** The app's tabs, so that a dialog's action lands on the page it names from any tab. */
  navigation?: ConnectionPageNavigation;
}

/**
 * The "Connect" tab: the link's status and the saved connections on one tab, the ways to add
 * a connection on the other. The camera and manual setup pages open over it.
 */
export function ConnectionPage(props: ConnectionPageProps) {
  const l10n = useL10n();
  const theme = useAppTheme();
  // The controller outlives many renders, so it must not hold the texts of the first one. The ref
  // is refreshed on each render and read at the moment of use; without it, messages would stay in
  // the old language after a switch.
  const l10nRef = useRef(l10n);
  l10nRef.current = l10n;
  const showToast = props.showToast ?? ConnectionStatusToast.show;
  // Same pattern as the language ref: the controller's showToast callback looks here on each call,
  // so a changed prop takes effect without rebuilding the controller.
  const toastRef = useRef(showToast);
  toastRef.current = showToast;
  // Null means no snack bar. The serial tells two messages with the same text apart: it is the
  // Snackbar's React key, so a repeat mounts a fresh one whose 4000 ms start over.
  const [snack, setSnack] = useState<{ text: string; serial: number } | null>(null);
  // A ref, since counting up need not cause a render by itself. It isn't reset when the snack bar
  // closes, so a number isn't used twice while the page is mounted.
  const serial = useRef(0);

  // The initializer runs once per mount and the setter is dropped, so the page keeps one instance.
  // useMemo would not do here: React may throw a memo away, and a second controller would start
  // without the first one's state.
  const [controller] = useState(
    () =>
      new ConnectionPageController({
        manager: props.manager,
        link: props.link,
        profiles: props.profiles,
        clientConfig: props.clientConfig,
        preferences: props.preferences,
        urlLauncher: props.urlLauncher ?? platformUrlLauncher,
        imagePicker: props.imagePicker ?? platformImagePicker,
        qrImageDecoder: props.qrImageDecoder ?? platformQrImageDecoder,
        clock: props.clock ?? systemClock,
        navigation: props.navigation,
        ui: {
          showToast: (text, tone) => toastRef.current(text, tone),
          // Counted up before use, so the first message gets 1 and differs from key 0, which the
          // hidden Snackbar has. Showing "Saved" twice in a row gives the keys 1 and 2.
          showSnackBar: (text) => setSnack({ text, serial: ++serial.current }),
        },
        l10n: () => l10nRef.current,
      }),
  );

  // Starting belongs in an effect and not in the initializer above, so that each start is paired
  // with a dispose in the cleanup. The controller never changes, so the effect isn't run again by
  // later renders.
  useEffect(() => {
    controller.start();
    // The update offer waits until the screen has been drawn once.
    const frame = requestAnimationFrame(() => controller.afterFirstFrame());
    // The frame is cancelled first: a page closed before it was drawn would otherwise call
    // afterFirstFrame on a controller already disposed.
    return () => {
      cancelAnimationFrame(frame);
      controller.dispose();
    };
  }, [controller]);

  // The tabs, sheet, dialogs and subpages below are drawn from this one value. Handlers don't
  // alter it; they call the controller.
  const state = useStore(controller);
  // Depends on the controller alone, so QrScanPage gets the same function on each render. A null
  // result is passed on as it is, leaving the controller to handle a scan that ended without a
  // code.
  const finishQrScan = useCallback((parsed: ParsedConnectionUri | null) => void controller.finishQrScan(parsed), [controller]);
  const qrScanToGallery = useCallback(() => void controller.qrScanToGallery(), [controller]);
  const qrScanToManualSetup = useCallback(() => controller.qrScanToManualSetup(), [controller]);
  const closeManualSetup = useCallback(() => void controller.closeManualSetup(), [controller]);
  // Returns what pair returns, unlike its neighbours, because ManualConnectPage hands it on to its
  // own controller. The "manualSetup" argument is the same place name that the manual page's
  // notice is looked up by.
  const pairFromManualSetup = useCallback((profile: Connection) => controller.pair(profile, "manualSetup"), [controller]);
  const dismissNotice = useCallback(() => controller.dismissAttemptNotice(), [controller]);
  const notice = state.attemptNotice;
  // There is at most one notice, and it is drawn only in the place it names. With place
  // "addConnection", noticeOn("myDevices") gives null and that tab shows no banner; with no notice
  // at all, every place gets null.
  const noticeOn = (place: AttemptPlace) => (notice?.place === place ? notice : null);
  // True while no saved profile has this id. With saved ids a and b, an attempt for c gives true
  // and one for a gives false. It is worked out from the current list on each render, so it turns
  // false as soon as the profile appears there.
  const newPairingNotSaved = (profileId: string) => !state.profiles.some((p) => p.id === profileId);

  // Order here is the order on screen. The first item of each pair is also the value given to
  // selectTab and the end of the tab's testID.
  const tabs: [ConnectionPageTab, string][] = [
    ["myDevices", l10n.tabMyDevices],
    ["addConnection", l10n.tabAddConnection],
  ];
  const connecting = state.screenState === "connecting";

  // Built on each render but mounted only while its tab is chosen. The empty hint waits for
  // profilesLoaded, or it would flash up before the saved list has been read. Only the card whose
  // id equals live.profileId gets a live state; the others get null. The stop button has one
  // handler for both of its labels: cancelling a connect and ending a connection both call
  // disconnect.
  const myDevices = (
    <ScrollView contentContainerStyle={styles.content} testID="connection-tab-my-devices">
      <ConnectionStatusBadge {...state.badge} />
      {noticeOn("myDevices") ? (
        <View style={styles.notice}>
          <AttemptNoticeBanner
            notice={noticeOn("myDevices")!.notice}
            onRetry={() => void controller.retryAttempt()}
            onDismiss={dismissNotice}
            testID="connection-notice"
          />
        </View>
      ) : null}
      {state.stopButton !== null ? (
        <Button
          mode="outlined"
          icon={state.stopButton === "cancelConnect" ? "cancel" : "link-off"}
          textColor={theme.colors.error}
          style={[styles.stop, { borderColor: theme.colors.error, borderRadius: theme.shapes.buttonRadius }]}
          onPress={() => controller.disconnect()}
          testID="connection-stop"
        >
          {state.stopButton === "cancelConnect" ? l10n.cancelConnect : l10n.disconnect}
        </Button>
      ) : null}
      <Text style={[styles.heading, { color: theme.colors.onSurfaceVariant }]}>{l10n.savedConnections}</Text>
      {state.profiles.map((profile, index) => (
        <ConnectionCard
          key={profile.id}
          connection={profile}
          index={index}
          onConnect={(p) => void controller.tapProfile(p)}
          onManage={(p) => controller.openManage(p.id)}
          live={state.live?.profileId === profile.id ? state.live.state : null}
        />
      ))}
      {state.profilesLoaded && state.profiles.length === 0 ? (
        <View style={styles.empty} testID="connection-empty">
          <Text style={[styles.emptyLine, { color: theme.colors.onSurfaceVariant }]}>{l10n.noSavedConnections}</Text>
          <Text style={[styles.emptyLine, { color: theme.colors.onSurfaceVariant }]}>{l10n.scanQrToAddOne}</Text>
          <Button icon="link-plus" onPress={() => controller.selectTab("addConnection")} testID="connection-empty-add">
            {l10n.addAConnection}
          </Button>
        </View>
      ) : null}
    </ScrollView>
  );

  // A plain function that returns elements, not a component: a component declared inside the
  // render would be a new type each time, and React would remount the button on every state
  // change. With busy set, a spinner takes the icon's place, while presses still reach onPress.
  const bigButton = (label: string, icon: IconName, onPress: () => void, testID: string, busy = false) => (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      testID={testID}
      style={({ pressed }) => [
        styles.bigButton,
        { backgroundColor: theme.colors.primaryContainer, borderRadius: theme.shapes.cardRadius, opacity: pressed ? 0.85 : 1 },
      ]}
    >
      {busy ? (
        <ActivityIndicator size={28} color={theme.colors.onPrimaryContainer} />
      ) : (
        <MaterialCommunityIcons name={icon} size={32} color={theme.colors.onPrimaryContainer} />
      )}
      <Text style={[styles.bigLabel, { color: theme.colors.onPrimaryContainer }]}>{label}</Text>
    </Pressable>
  );

  // While connecting, only the scan button changes, to a spinner and the connecting label. Unlike
  // the banner on the other tab, this one is also told whether the new pairing is missing from the
  // saved list.
  const addConnection = (
    <ScrollView contentContainerStyle={styles.content} testID="connection-tab-add">
      {noticeOn("addConnection") ? (
        <AttemptNoticeBanner
          notice={noticeOn("addConnection")!.notice}
          notSaved={newPairingNotSaved(noticeOn("addConnection")!.profileId)}
          onRetry={() => void controller.retryAttempt()}
          onDismiss={dismissNotice}
          testID="connection-notice"
        />
      ) : null}
      <View style={styles.row}>
        {bigButton(
          connecting ? l10n.statusConnecting : l10n.scanToConnect,
          "qrcode-scan",
          () => controller.openQrScan(),
          "connection-scan",
          connecting,
        )}
        {bigButton(l10n.scanQrFromGallery, "image-multiple", () => void controller.scanFromGallery(), "connection-gallery")}
      </View>
      <View style={styles.row}>
        <WrappingOutlinedButton
          label={l10n.manualSetup}
          style={styles.half}
          onPress={() => controller.openManualSetup()}
          testID="connection-manual"
        />
        <WrappingOutlinedButton
          label={l10n.setupGuide}
          style={styles.half}
          onPress={() => controller.openHelpPage("setupGuide")}
          testID="connection-setup-guide"
        />
      </View>
      <Divider style={styles.divider} />
      <Text style={[styles.heading, { color: theme.colors.onSurfaceVariant }]}>{l10n.crossNetwork}</Text>
      <List.Item
        title={l10n.officialNatTitle}
        description={l10n.officialNatHint}
        // The hint says what to do; in Japanese or German it needs more than three lines.
        descriptionNumberOfLines={6}
        left={(p) => <List.Icon {...p} icon="cloud-outline" />}
        onPress={() => controller.tapOfficialNat()}
        testID="connection-official-nat"
      />
      <List.Item
        title={l10n.selfHostRelayTitle}
        description={l10n.selfHostRelaySubtitle}
        left={(p) => <List.Icon {...p} icon="server-network" />}
        onPress={() => controller.openHelpPage("selfHostGuide")}
        testID="connection-self-host"
      />
      <List.Item
        title={l10n.installDesktopAgent}
        left={(p) => <List.Icon {...p} icon="download-outline" />}
        onPress={() => controller.openHelpPage("installAgent")}
        testID="connection-install-agent"
      />
    </ScrollView>
  );

  // A subpage is drawn after the tabs, which stay mounted beneath it and so keep their scroll
  // position. state.subpage holds one value, so the two subpages can't be open together. Leaving
  // manual setup unmounts it, and what was typed there goes with it.
  return (
    <View style={[styles.page, { backgroundColor: theme.pageBackground }]} testID="connection-page">
      <Appbar.Header mode="small" elevated={false} style={{ backgroundColor: theme.pageBackground }}>
        <Appbar.Content title={l10n.connectPageTitle} titleStyle={{ fontSize: theme.shapes.appBarTitleSize }} />
      </Appbar.Header>
      <View style={[styles.tabs, { borderBottomColor: theme.colors.outline }]} role="tablist">
        {tabs.map(([tab, label]) => {
          // The unselected style already has a 2-pixel transparent underline, so choosing a tab
          // changes a colour and doesn't shift the label.
          const selected = state.tab === tab;
          // The chosen tab is the brightest text of the row, with the primary underline.
          return (
            <Pressable
              key={tab}
              role="tab"
              aria-selected={selected}
              onPress={() => controller.selectTab(tab)}
              style={[styles.tab, selected && { borderBottomColor: theme.colors.primary }]}
              testID={`connection-tab-${tab}`}
            >
              <Text style={[styles.tabLabel, selected ? { color: theme.colors.onSurface, fontWeight: "700" } : { color: theme.colors.onSurfaceVariant }]}>
                {label}
              </Text>
            </Pressable>
          );
        })}
      </View>
      <View style={styles.body}>{state.tab === "myDevices" ? myDevices : addConnection}</View>

      <ConnectionManageSheet
        sheet={state.manageSheet}
        onChoose={(entry) => void controller.chooseManageEntry(entry)}
        onDismiss={() => controller.closeManage()}
      />
      <ConnectionDialogs
        dialog={state.dialog}
        actions={{
          // The rename dialog hands over its text when submitted, while the edit dialog reports
          // each change through onEditField and onEditTls. That is why submitEdit takes no
          // argument: the controller already has the values.
          onRename: (text) => void controller.submitRename(text),
          onDelete: () => void controller.confirmDelete(),
          onEditField: (field, text) => controller.setEditField(field, text),
          onEditTls: (on) => controller.setEditTls(on),
          onSaveEdit: () => void controller.submitEdit(),
          onOpenDownloadPage: () => controller.openDownloadPage(),
          onPairAgain: () => controller.pairAgain(),
          onConfirmSwitch: () => controller.confirmSwitch(),
          onDismiss: () => controller.dismissDialog(),
        }}
      />
      <Snackbar
        key={snack?.serial ?? 0}
        visible={snack !== null}
        onDismiss={() => setSnack(null)}
        duration={4000}
        style={{ borderRadius: theme.shapes.snackBarRadius }}
        testID="connection-snackbar"
      >
        {snack?.text ?? ""}
      </Snackbar>

      {state.subpage === "qrScan" ? <QrScanPage onClose={finishQrScan} onGallery={qrScanToGallery} onManualSetup={qrScanToManualSetup} /> : null}
      {state.subpage === "manualSetup" ? (
        <ManualConnectPage
          pair={pairFromManualSetup}
          notice={noticeOn("manualSetup")?.notice ?? null}
          noticeNotSaved={noticeOn("manualSetup") !== null && newPairingNotSaved(noticeOn("manualSetup")!.profileId)}
          onDismissNotice={dismissNotice}
          clipboard={props.clipboard ?? platformClipboard}
          onClose={closeManualSetup}
        />
      ) : null}
    </View>
  );
}

/**
 * Created once when the module loads, so only fixed sizes belong here; colours and corner radii
 * depend on the theme and are added during render. flex: 1 on bigButton and half splits each row
 * into equal widths.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  tabs: { flexDirection: "row", borderBottomWidth: StyleSheet.hairlineWidth },
  tab: { flex: 1, alignItems: "center", paddingVertical: 12, borderBottomWidth: 2, borderBottomColor: "transparent" },
  tabLabel: { fontWeight: "600", fontSize: 14 },
  body: { flex: 1 },
  content: { padding: 16, paddingBottom: 32 },
  stop: { marginTop: 12 },
  notice: { marginTop: 12 },
  heading: { fontSize: 12, fontWeight: "700", letterSpacing: 0.6, marginTop: 20, marginBottom: 10 },
  empty: { alignItems: "center", paddingVertical: 32 },
  emptyLine: { textAlign: "center", marginBottom: 4 },
  row: { flexDirection: "row", gap: 12, marginBottom: 12 },
  bigButton: { flex: 1, alignItems: "center", justifyContent: "center", paddingVertical: 22, paddingHorizontal: 8 },
  bigLabel: { marginTop: 8, fontWeight: "600", textAlign: "center" },
  half: { flex: 1 },
  divider: { marginTop: 8 },
});
