/*
 * Collects the host, port, token and TLS choice for a connection and hands the attempt to a
 * `ManualConnectController`. Field values, field errors and the busy flag live in the controller
 * and come back through `useStore`, so the inputs are fully controlled by it. The page keeps just
 * the snack bar, which the controller raises through its `ui` callbacks. It can close in two ways:
 * the back action calls `onClose` directly, and the controller calls it through `close`.
 */
import { useEffect, useRef, useState } from "react";
import { ScrollView, StyleSheet, View } from "react-native";
import { ActivityIndicator, Button, HelperText, List, Snackbar, Switch, Text } from "react-native-paper";
import { TextField } from "../views/TextField";
import { ManualConnectController, manualFieldErrorText, type ManualConnectControllerPorts, type ShowStatusToast } from "@zunta/core";
import { useL10n } from "../l10n/L10nProvider";
import { useAppTheme } from "../theme/ThemeContext";
import { ConnectionSubpage } from "../views/ConnectionSubpage";
import { useStore } from "../state/useStore";

export interface ManualConnectPageProps {
  /**
   * The port types are taken from the controller's own definition, so a change there shows up as a
   * type error at this page's callers rather than inside the page.
   */
  manager: ManualConnectControllerPorts["manager"];
  link: ManualConnectControllerPorts["link"];
  profiles: ManualConnectControllerPorts["profiles"];
  clipboard: ManualConnectControllerPorts["clipboard"];
  /**
   * Captured when the controller is built, so a caller whose toast function can change should pass
   * a wrapper that looks up the current one, as `ConnectionPage` does with its ref.
   */
  showToast: ShowStatusToast;
  /** The page closes: after back, or after a successful connect. */
  onClose(): void;
}

/** "Manual setup": host, port and token typed by hand, TLS on request, then connect. */
export function ManualConnectPage({ manager, link, profiles, clipboard, showToast, onClose }: ManualConnectPageProps) {
  const l10n = useL10n();
  const theme = useAppTheme();
  // `error` travels with the text because it decides the bar's colour: the theme's error colour
  // when true, the default background otherwise.
  const [snack, setSnack] = useState<{ text: string; error: boolean; serial: number } | null>(null);
  const l10nRef = useRef(l10n);
  l10nRef.current = l10n;
  // A connection attempt can outlast several renders of the parent. Through the ref, the
  // controller's `close` reaches the callback of the latest render instead of the one from mount.
  const closeRef = useRef(onClose);
  closeRef.current = onClose;
  // Gives each message a new key, so a repeated failure with identical text appears as a new bar
  // with its full 4000 ms.
  const serial = useRef(0);

  // One controller per mount: typed values survive re-rendering and are gone once the page is
  // closed and opened again.
  const [controller] = useState(
    () =>
      new ManualConnectController({
        manager,
        link,
        profiles,
        clipboard,
        ui: {
          showToast: (text, tone) => showToast(text, tone),
          showSnackBar: (text, { error }) => setSnack({ text, error, serial: ++serial.current }),
        },
        l10n: () => l10nRef.current,
        close: () => closeRef.current(),
      }),
  );
  // The effect does no work on mount and returns just the cleanup; this controller needs no start
  // call, unlike those of the other two screens. Leaving by either route unmounts the page and so
  // disposes it.
  useEffect(() => () => controller.dispose(), [controller]);
  const state = useStore(controller);
  const busy = state.busy;
  // Called after each text field, it gives null when that field has no error, so no empty line is
  // reserved. The controller stores an error value rather than a sentence, and it is translated
  // here at render time, so a visible error follows a language change. For `port`, the element
  // gets the test id `manual-port-error`.
  const fieldError = (field: "host" | "port" | "token") => {
    const error = state.errors[field];
    return error === null ? null : (
      <HelperText type="error" visible testID={`manual-${field}-error`}>
        {manualFieldErrorText(error, l10n)}
      </HelperText>
    );
  };

  // Everything that changes the input is disabled while busy, so the form keeps showing the values
  // of the running attempt; the back action stays available. The port's 9876 is a placeholder, not
  // a value: an untouched field still shows whatever `state.port` holds.
  // `keyboardShouldPersistTaps` lets a press on paste or connect count at once while the keyboard
  // is open, instead of being spent on closing it.
  return (
    <ConnectionSubpage title={l10n.manualSetup} onBack={onClose} testID="manual-connect-page">
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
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
          placeholder="9876"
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
      <Snackbar
        key={snack?.serial ?? 0}
        visible={snack !== null}
        onDismiss={() => setSnack(null)}
        duration={4000}
        style={[
          { borderRadius: theme.shapes.snackBarRadius },
          snack?.error ? { backgroundColor: theme.colors.error } : null,
        ]}
        testID="manual-snackbar"
      >
        {snack?.text ?? ""}
      </Snackbar>
    </ConnectionSubpage>
  );
}

/**
 * An error text follows its field as a sibling, so it sits below the field's 12-point margin.
 * Moving that margin would change the spacing of all three fields, with or without an error.
 */
const styles = StyleSheet.create({
  content: { padding: 16 },
  field: { marginBottom: 12 },
  switchRow: { paddingHorizontal: 0 },
  connect: { marginTop: 8 },
  help: { marginTop: 16, gap: 4 },
});
