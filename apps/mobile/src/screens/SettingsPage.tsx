/*
 * Draws the settings list from one SettingsController, built from the props on the first render
 * and kept until the page goes. Rows show the controller's snapshot and send each change back to
 * the controller, whose next snapshot redraws them, so no preference is held here. The component's
 * own state is only two flags, which lay the key panel editor and the account screen over the
 * list. An effect starts the controller after mount and disposes it on unmount.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { ScrollView, StyleSheet, View } from "react-native";
import { ActivityIndicator, Appbar, List, Switch, Text } from "react-native-paper";
import {
  SettingsController,
  frameRateChoices,
  jpegQualityChoices,
  languageChoices,
  languageLabel,
  themeChoices,
  themeLabel,
  type AccountConfigPort,
  type AccountScreenService,
  type GoogleSignIn,
  type KeyValueStore,
  type LocalNotifications,
  type ProblemReportSubmitter,
  type SecureStorage,
  type SettingsAccountPort,
  type SettingsConfigPort,
  type SettingsConnectionPort,
  type ShowStatusToast,
  type UnlockPasswordStore,
  type UrlLauncher,
} from "@zunta/core";
import { useL10n } from "../l10n/L10nProvider";
import { useAppTheme } from "../theme/ThemeContext";
import { SettingsDropdownItem } from "../views/SettingsDropdownItem";
import { SettingsProblemDialog } from "../views/SettingsProblemDialog";
import { useScreenUi } from "../views/SettingsUiHost";
import { AccountPage } from "./AccountPage";
import { KeyPanelEditorPage } from "./KeyPanelEditorPage";
import { useStore } from "../state/useStore";

/**
 * The controller takes its services from these props once, on the first render, so passing a
 * different object later does not reach it; remount the page to swap one. The props handed to the
 * key panel editor and the account screen are read again on each render.
 */
export interface SettingsPageProps {
  /** The connection manager (or anything with its settings members). */
  connection: SettingsConnectionPort;
  /** The account service: the settings line and the account screen opened from it. */
  account: SettingsAccountPort & AccountScreenService;
  /** The client configuration service: the update check and Google sign-in's client id. */
  clientConfig: SettingsConfigPort & AccountConfigPort;
  /**
   * Shared by the controller and the key panel editor, so both work on the same stored values.
   */
  keyValueStore: KeyValueStore;
  secureStorage: SecureStorage;
  urlLauncher: UrlLauncher;
  /**
   * Not given to the controller: it goes only to the account screen that this page lays over
   * itself.
   */
  googleSignIn: GoogleSignIn;
  /** The platform's local notifications, for the switch that announces waiting windows. */
  notifications?: LocalNotifications;
  /** By default a report over `connection` and `account`. */
  problemReport?: ProblemReportSubmitter;
  /**
   * Narrowed to the count and the clearing, so by its type the page has no way to read a saved
   * password.
   */
  unlockPasswords?: Pick<UnlockPasswordStore, "savedHostCount" | "clearAll">;
  /** Status toasts (the upload's thanks); by default the app's toast overlay. */
  showToast?: ShowStatusToast;
  /** Opens the account screen elsewhere; without it the page shows the account screen over itself. */
  onOpenAccount?: () => void;
}

/** The settings tab: preferences, account, saved passwords, updates and the problem report. */
export function SettingsPage(props: SettingsPageProps) {
  const l10n = useL10n();
  const theme = useAppTheme();
  // The controller is built once but the strings can change while it lives, for instance after
  // another language is chosen. This ref lets it reach the current ones without being rebuilt.
  const l10nRef = useRef(l10n);
  // Set during render, so effects and press handlers that run after this render already find the
  // new strings.
  l10nRef.current = l10n;
  // `ui` goes into the controller and `host` is its rendered half: it has to stay in the tree
  // below. The controller keeps the `ui` of the first render.
  const { ui, host } = useScreenUi(props.showToast, "settings");
  // The initializer form keeps React from building a new controller on each redraw, and without a
  // setter the instance is never replaced. Built in the render body instead, it would lose its
  // state with every snapshot change.
  const [controller] = useState(
    () =>
      new SettingsController({
        keyValueStore: props.keyValueStore,
        secureStorage: props.secureStorage,
        connection: props.connection,
        account: props.account,
        clientConfig: props.clientConfig,
        urlLauncher: props.urlLauncher,
        problemReport: props.problemReport,
        unlockPasswords: props.unlockPasswords,
        notifications: props.notifications,
        ui,
        // A getter, not the value: passing `l10n` itself would fix the controller to the strings
        // of the first render.
        l10n: () => l10nRef.current,
      }),
  );
  // Runs after the first commit, so the first draw shows the controller's state from before
  // `start`. The start is not awaited, so leaving quickly can call `dispose` while it is still
  // under way.
  useEffect(() => {
    void controller.start();
    return () => controller.dispose();
  }, [controller]);
  // Taken without a selector, so the page follows the whole snapshot, including the problem
  // dialog's note as it is typed.
  const state = useStore(controller);
  // Stays false when `onOpenAccount` is given, since the account screen then opens elsewhere.
  const [accountOpen, setAccountOpen] = useState(false);
  // The editor is mounted only while this is true, so each opening starts with a fresh one.
  const [keysOpen, setKeysOpen] = useState(false);
  const closeKeys = useCallback(() => setKeysOpen(false), []);

  const openAccount = () => {
    // The caller's handler wins. On that path `closeAccount` never runs, so the e-mail refresh it
    // makes does not happen from here.
    if (props.onOpenAccount) props.onOpenAccount();
    else setAccountOpen(true);
  };
  // The user may have signed in or out on the account screen. The account row shows
  // `accountEmail`, or the sign-in text when it is null, so the controller is told to refresh it
  // on the way back.
  const closeAccount = () => {
    setAccountOpen(false);
    controller.refreshAccountEmail();
  };

  // The update row passes its description as a function, and Paper leaves the styling of such
  // content to the caller, so the muted colour is given by hand.
  const subtitle = { color: theme.colors.onSurfaceVariant };
  // Second line of both the image quality and the frame rate row, joined to the chosen label with
  // a line break.
  const limits = l10n.currentLimits;
  // The row and the switch both report through `onChange`: a row press sends the opposite of the
  // value last drawn, the switch sends its own new value. With `value` false, a row press calls
  // `onChange(true)`, and the switch moves only once the snapshot comes back true. Keep this a
  // plain function without hooks: as a component defined here it would be a new type on each
  // render, and React would remount the rows. The switch takes `testID` as it is, the row adds
  // `-row`.
  const switchRow = (title: string, description: string, value: boolean, onChange: (on: boolean) => void, testID: string, descriptionLines = 2) => (
    <List.Item
      title={title}
      titleNumberOfLines={2}
      description={description}
      descriptionNumberOfLines={descriptionLines}
      onPress={() => onChange(!value)}
      testID={`${testID}-row`}
      right={() => <Switch value={value} onValueChange={onChange} testID={testID} />}
    />
  );

  // Order matters: what comes after the scroll view is drawn over it, with the account screen last
  // and so on top. The list stays mounted underneath and keeps its scroll position. Calls marked
  // `void` are not awaited; their outcome shows through the snapshot. For example,
  // `updateCheckRunning` swaps the icon for a spinner and disables the row, so a second press
  // cannot begin another check.
  return (
    <View style={[styles.page, { backgroundColor: theme.pageBackground }]} testID="settings-page">
      <Appbar.Header mode="small" elevated={false} style={{ backgroundColor: theme.pageBackground }}>
        <Appbar.Content title={l10n.settingsPageTitle} titleStyle={{ fontSize: theme.shapes.appBarTitleSize }} />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.list}>
        <List.Section>
          <List.Subheader>{l10n.sectionAccount}</List.Subheader>
          <List.Item
            title={state.accountEmail ?? l10n.signInOrRegister}
            titleNumberOfLines={2}
            onPress={openAccount}
            left={(p) => <List.Icon {...p} icon="account-circle-outline" />}
            right={(p) => <List.Icon {...p} icon="chevron-right" />}
            testID="settings-account"
          />
        </List.Section>

        <List.Section>
          <List.Subheader>{l10n.sectionDisplay}</List.Subheader>
          <SettingsDropdownItem
            title={l10n.imageQuality}
            description={`${state.jpegQuality.label}\n${limits}`}
            choices={jpegQualityChoices(l10n)}
            selected={state.jpegQuality}
            choiceKey={(o) => o.name}
            onSelect={(o) => void controller.selectJpegQuality(o)}
            testID="settings-image-quality"
          />
          <SettingsDropdownItem
            title={l10n.frameRate}
            description={`${state.frameRate.label}\n${limits}`}
            choices={frameRateChoices(l10n)}
            selected={state.frameRate}
            choiceKey={(o) => o.name}
            onSelect={(o) => void controller.selectFrameRate(o)}
            testID="settings-frame-rate"
          />
          <SettingsDropdownItem
            title={l10n.theme}
            description={themeLabel(state.theme, l10n)}
            choices={themeChoices(l10n)}
            selected={state.theme}
            choiceKey={(o) => o}
            onSelect={(o) => void controller.selectTheme(o)}
            testID="settings-theme"
            trailing={<List.Icon icon={state.theme === "light" ? "white-balance-sunny" : "weather-night"} />}
          />
        </List.Section>

        <List.Section>
          <List.Subheader>{l10n.sectionNetwork}</List.Subheader>
          {switchRow(l10n.zuntaNatOnly, l10n.zuntaNatOnlySubtitle, state.zuntaNatOnly, (on) => void controller.setZuntaNatOnly(on), "settings-switch-zunta-nat-only")}
          {switchRow(l10n.dataSaver, l10n.dataSaverSubtitle, state.dataSaver, (on) => void controller.setDataSaver(on), "settings-switch-data-saver")}
          {switchRow(
            l10n.resumeLastConnection,
            l10n.resumeLastConnectionSubtitle,
            state.resumeLastConnection,
            (on) => void controller.setResumeLastConnection(on),
            "settings-switch-resume-last-connection",
          )}
          {switchRow(l10n.swipeToSwitchTabs, l10n.swipeToSwitchTabsSubtitle, state.swipeTabCycle, (on) => void controller.setSwipeTabCycle(on), "settings-switch-swipe-tabs")}
          {switchRow(
            l10n.notifyWhenWaiting,
            l10n.notifyWhenWaitingSubtitle,
            state.notifyWhenWaiting,
            (on) => void controller.setNotifyWhenWaiting(on),
            "settings-switch-notify-waiting",
            // What it needs and who sees it must be read whole.
            6,
          )}
        </List.Section>

        <List.Section>
          <List.Subheader>{l10n.sectionKeys}</List.Subheader>
          <List.Item
            title={l10n.keyPanelEditor}
            titleNumberOfLines={2}
            description={l10n.keyPanelEditorSubtitle}
            descriptionNumberOfLines={2}
            onPress={() => setKeysOpen(true)}
            left={(p) => <List.Icon {...p} icon="keyboard-outline" />}
            right={(p) => <List.Icon {...p} icon="chevron-right" />}
            testID="settings-key-panel"
          />
          {switchRow(l10n.capsLockAsCtrl, l10n.capsLockAsCtrlSubtitle, state.capsLockAsCtrl, (on) => void controller.setCapsLockAsCtrl(on), "settings-switch-caps-lock-ctrl")}
        </List.Section>

        <List.Section>
          <List.Subheader>{l10n.sectionGeneral}</List.Subheader>
          <SettingsDropdownItem
            title={l10n.language}
            description={languageLabel(state.language, l10n)}
            choices={languageChoices(l10n)}
            selected={state.language}
            choiceKey={(o) => o}
            onSelect={(o) => void controller.selectLanguage(o)}
            testID="settings-language"
          />
          <List.Item
            title={l10n.clearUnlockPasswords}
            titleNumberOfLines={2}
            description={l10n.clearUnlockPasswordsSubtitle}
            onPress={() => void controller.clearSavedUnlockPasswords()}
            right={(p) => <List.Icon {...p} icon="lock-reset" />}
            testID="settings-clear-unlock-passwords"
          />
        </List.Section>

        <List.Section>
          <List.Subheader>{l10n.sectionAbout}</List.Subheader>
          <List.Item
            title={l10n.problemFeedback}
            titleNumberOfLines={2}
            description={l10n.problemFeedbackSubtitle}
            onPress={() => controller.openProblemDialog()}
            right={(p) => <List.Icon {...p} icon="chevron-right" />}
            testID="settings-problem-feedback"
          />
          <List.Item
            title={l10n.checkForUpdates}
            titleNumberOfLines={2}
            description={() =>
              state.availableUpdate !== null ? (
                <Text variant="bodyMedium" style={[styles.update, { color: theme.colors.primary }]} testID="settings-update-available">
                  {l10n.updateAvailablePrefix + state.availableUpdate}
                </Text>
              ) : (
                <Text variant="bodyMedium" style={subtitle}>
                  {l10n.currentVersion(state.appVersion)}
                </Text>
              )
            }
            disabled={state.updateCheckRunning}
            onPress={() => void controller.checkForUpdates()}
            right={(p) =>
              state.updateCheckRunning ? (
                <ActivityIndicator size={18} style={styles.spinner} testID="settings-update-checking" />
              ) : (
                <List.Icon {...p} icon="open-in-new" />
              )
            }
            testID="settings-check-updates"
          />
        </List.Section>
      </ScrollView>

      <SettingsProblemDialog
        state={state.problemDialog}
        onNoteChange={(note) => controller.setProblemNote(note)}
        onIncludeAgentChange={(on) => controller.setIncludeAgentLogs(on)}
        onCancel={() => controller.closeProblemDialog()}
        onSubmit={() => void controller.submitProblemReport()}
      />
      {host}

      {keysOpen && <KeyPanelEditorPage keyValueStore={props.keyValueStore} showToast={props.showToast} onBack={closeKeys} />}

      {accountOpen && (
        <View style={[StyleSheet.absoluteFill, { backgroundColor: theme.pageBackground }]}>
          <AccountPage account={props.account} clientConfig={props.clientConfig} googleSignIn={props.googleSignIn} onBack={closeAccount} />
        </View>
      )}
    </View>
  );
}

/**
 * Created once when the module loads, so only fixed values belong here; colours and sizes from the
 * theme are set inline, where they follow a theme change.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  list: { paddingBottom: 24 },
  update: { fontWeight: "600" },
  spinner: { marginHorizontal: 12 },
});
