/*
 * Shows a form for host, port, token and TLS, and connects with what was typed. Its own
 * ManualConnectController holds the field values, the errors and the busy flag, and calls the
 * parent's pair to connect and onClose to leave. The failure notice is not part of that state: it
 * comes in as a prop and is dismissed through the parent. Opening the page again therefore starts
 * with a new form, while the notice lasts as long as the parent keeps it.
 */
import { useEffect, useRef, useState } from "react";
import { ScrollView, StyleSheet, View } from "react-native";
import { ActivityIndicator, Button, HelperText, List, Switch, Text } from "react-native-paper";
import { TextField } from "../views/TextField";
import {
  ManualConnectController,
  manualFieldErrorText,
  manualSetupDefaultPortText,
  type ManualConnectControllerPorts,
  type PairingFailureNotice,
} from "@zunta/core";
import { AttemptNoticeBanner } from "../views/AttemptNoticeBanner";
import { useL10n } from "../l10n/L10nProvider";
import { useAppTheme } from "../theme/ThemeContext";
import { ConnectionSubpage } from "../views/ConnectionSubpage";
import { useStore } from "../state/useStore";

export interface ManualConnectPageProps {
  /** The connections screen's connect for a new pairing; it saves the profile once connected. */
  pair: ManualConnectControllerPorts["pair"];
  /**
   * Read once, when the controller is built. Unlike pair and onClose it has no ref, so a later
   * change of this prop is not picked up.
   */
  clipboard: ManualConnectControllerPorts["clipboard"];
  /** Why the last connect from this page failed, until the next try or until closed. */
  notice: PairingFailureNotice | null;
  /**
   * Passed to the notice banner unchanged, and without effect while notice is null.
   */
  noticeNotSaved: boolean;
  onDismissNotice(): void;
  /** The page closes: after back, or after a successful connect. */
  onClose(): void;
}

/** "Manual setup": host, port and token typed by hand, TLS on request, then connect. */
export function ManualConnectPage({ pair, clipboard, notice, noticeNotSaved, onDismissNotice, onClose }: ManualConnectPageProps) {
  const l10n = useL10n();
  const theme = useAppTheme();
  // The controller is built once but may call close much later, after further renders. Going
  // through a ref that is refreshed on each render, it reaches the parent's latest onClose and not
  // the first one; pair is treated the same way below.
  const closeRef = useRef(onClose);
  closeRef.current = onClose;
  const pairRef = useRef(pair);
  pairRef.current = pair;

  // One instance per mount, so typed values survive the renders that a connect or a notice causes.
  const [controller] = useState(
    () =>
      new ManualConnectController({
        pair: (profile) => pairRef.current(profile),
        clipboard,
        close: () => closeRef.current(),
      }),
  );
  // Nothing to start here, so the effect consists of its cleanup: dispose runs when the page
  // unmounts, also when the user goes back during a connect.
  useEffect(() => () => controller.dispose(), [controller]);
  // The notice opens the page's content; in landscape the Connect button pressed is further down.
  const scroll = useRef<ScrollView>(null);
  // Runs when the notice changes. A second failure that brings a new notice object scrolls up
  // again, while clearing the notice to null leaves the position alone.
  useEffect(() => {
    if (notice !== null) scroll.current?.scrollTo({ y: 0, animated: true });
  }, [notice]);
  const state = useStore(controller);
  // Disables the fields, the paste button, the TLS switch and Connect together, so the values
  // can't change and a second connect can't be pressed while one is running.
  const busy = state.busy;
  // Gives the error line for one field, or null when it has none. The state keeps the error itself
  // and the wording is looked up here on each render, so it follows the language. For "port" the
  // testID becomes manual-port-error.
  const fieldError = (field: "host" | "port" | "token") => {
    const error = state.errors[field];
    return error === null ? null : (
      <HelperText type="error" visible testID={`manual-${field}-error`}>
        {manualFieldErrorText(error, l10n)}
      </HelperText>
    );
  };

  // keyboardShouldPersistTaps lets a press on Connect or paste work at once while the keyboard is
  // open; by default the first tap would only close the keyboard. Back calls onClose directly, and
  // a close from the controller ends in the same function through closeRef.
  return (
    <ConnectionSubpage title={l10n.manualSetup} onBack={onClose} testID="manual-connect-page">
      <ScrollView ref={scroll} contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        {notice !== null ? <AttemptNoticeBanner notice={notice} notSaved={noticeNotSaved} onDismiss={onDismissNotice} testID="manual-notice" /> : null}
        <TextField
          label={l10n.hostLabel}
          placeholder={l10n.hostHint}
          value={state.host}
          onChangeText={(text) => controller.setHost(text)}
          disabled={busy}
          autoCapitalize="none"
          autoCorrect={false}
          keyboardType="default"
          error={state.errors.host !== null}
          style={styles.field}
          testID="manual-host"
        />
        {fieldError("host")}
        <TextField
          label={l10n.portLabel}
          placeholder={manualSetupDefaultPortText}
          value={state.port}
          onChangeText={(text) => controller.setPort(text)}
          disabled={busy}
          keyboardType="number-pad"
          error={state.errors.port !== null}
          style={styles.field}
          testID="manual-port"
        />
        {fieldError("port")}
        <TextField
          label={l10n.tokenLabel}
          placeholder={l10n.tokenHint}
          value={state.token}
          onChangeText={(text) => controller.setToken(text)}
          disabled={busy}
          autoCapitalize="none"
          autoCorrect={false}
          secureTextEntry={false}
          style={styles.field}
          right={
            <TextField.Icon
              icon="content-paste"
              accessibilityLabel={l10n.pasteFromClipboard}
              disabled={busy}
              onPress={() => void controller.pasteToken()}
              testID="manual-paste"
            />
          }
          error={state.errors.token !== null}
          testID="manual-token"
        />
        {fieldError("token")}
        <List.Item
          title={l10n.useTls}
          description={l10n.useTlsSubtitle}
          disabled={busy}
          right={() => (
            <Switch value={state.useTls} onValueChange={(on) => controller.setUseTls(on)} disabled={busy} testID="manual-tls" />
          )}
          style={styles.switchRow}
        />
        <Button
          mode="contained"
          onPress={() => void controller.connect()}
          disabled={busy}
          style={[styles.connect, { borderRadius: theme.shapes.buttonRadius }]}
          testID="manual-connect"
        >
          {busy ? <ActivityIndicator size={16} testID="manual-connect-spinner" /> : l10n.connectButton}
        </Button>
        <View style={styles.help}>
          <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
            {l10n.manualHelpAddress}
          </Text>
          {/* Only a developer running the app in an emulator needs the host's loopback address. */}
          {__DEV__ && (
            <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
              {l10n.manualHelpEmulator}
            </Text>
          )}
        </View>
      </ScrollView>
    </ConnectionSubpage>
  );
}

/**
 * switchRow drops the list item's own side padding, so the TLS row lines up with the text fields,
 * which are inset by content alone.
 */
const styles = StyleSheet.create({
  content: { padding: 16 },
  field: { marginBottom: 12 },
  switchRow: { paddingHorizontal: 0 },
  connect: { marginTop: 8 },
  help: { marginTop: 16, gap: 4 },
});
