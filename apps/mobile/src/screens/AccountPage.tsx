/*
 * Renders the account screen from the state of one `AccountController`. Without a session it shows
 * the e-mail field, then the code step once a code was sent, plus the Google button where
 * available; with a session it shows the address and sign-out. Typing and presses go to the
 * controller, and `useStore` brings the resulting state back into the render, so the component
 * holds no form data of its own. The controller is built on the first render, started after
 * mounting and disposed on unmounting.
 */
import { useEffect, useRef, useState } from "react";
import { ScrollView, StyleSheet, View } from "react-native";
import { MaterialCommunityIcons } from "@expo/vector-icons";
import { ActivityIndicator, Appbar, Button, Divider, Text } from "react-native-paper";
import { TextField } from "../views/TextField";
import {
  AccountController,
  accountCodeLength,
  type AccountConfigPort,
  type AccountScreenService,
  type GoogleSignIn,
} from "@zunta/core";
import { useL10n } from "../l10n/L10nProvider";
import { addBackListener, useBackEntry } from "../platform/back-action";
import { useAppTheme } from "../theme/ThemeContext";
import { useScreenUi } from "../views/SettingsUiHost";
import { useStore } from "../state/useStore";

/**
 * `account`, `clientConfig` and `googleSignIn` are read once, when the controller is built;
 * passing other objects later changes nothing until the page is mounted again. `onBack` is
 * followed on every change.
 */
export interface AccountPageProps {
  /** The account service. */
  account: AccountScreenService;
  /** The client configuration service; its `googleServerClientId` decides whether Google sign-in is offered. */
  clientConfig: AccountConfigPort;
  /**
   * Required even where Google sign-in is not offered: the button follows `googleAvailable` in the
   * state, not the presence of this prop.
   */
  googleSignIn: GoogleSignIn;
  /** Back to the settings screen (app bar arrow and the system back action). */
  onBack?: () => void;
}

/** Sign-in with a mailed code or Google, the signed-in line and sign-out. */
export function AccountPage({ account, clientConfig, googleSignIn, onBack }: AccountPageProps) {
  const l10n = useL10n();
  const theme = useAppTheme();
  // The controller outlives single renders, so it reads its texts through this ref; handing it
  // `l10n` directly would keep it on the language of the first render.
  const l10nRef = useRef(l10n);
  l10nRef.current = l10n;
  const { ui, host } = useScreenUi(undefined, "account");
  // The initializer function runs only for the first render, which gives one controller per
  // mounted page. Calling the constructor without the arrow would build a new one on every render
  // and throw it away.
  const [controller] = useState(() => new AccountController({ account, clientConfig, googleSignIn, ui, l10n: () => l10nRef.current }));
  // `controller` keeps its identity, so a re-render neither restarts nor disposes it.
  useEffect(() => {
    void controller.start();
    return () => controller.dispose();
  }, [controller]);
  const state = useStore(controller);

  // Without `onBack` no listener is registered. A new `onBack` identity removes the old listener
  // and adds another, so the latest callback is the one called.
  useEffect(() => {
    if (!onBack) return;
    return addBackListener(() => {
      onBack();
      return true;
    });
  }, [onBack]);
  // Hooks must run on every render, so the condition goes in as an argument instead of around the
  // call.
  useBackEntry(onBack !== undefined);

  // One flag disables both fields and all the action buttons, but not the back arrow: leaving
  // during a request is possible and disposes the controller.
  const { busy } = state;
  // For the two contained buttons only, as `onPrimary` is meant for their fill. Because `busy` is
  // shared, a running Google sign-in also turns the visible one into a spinner.
  const spinnerOr = (label: string) => (busy ? <ActivityIndicator size={16} color={theme.colors.onPrimary} /> : label);
  const buttonStyle = { borderRadius: theme.shapes.buttonRadius };

  return (
    <View style={[styles.page, { backgroundColor: theme.pageBackground }]} testID="account-page">
      <Appbar.Header mode="small" elevated={false} style={{ backgroundColor: theme.pageBackground }}>
        {onBack && <Appbar.BackAction onPress={onBack} testID="account-back" />}
        <Appbar.Content title={l10n.accountPageTitle} titleStyle={{ fontSize: theme.shapes.appBarTitleSize }} />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
        {state.session === null ? (
          <>
            <TextField
              label={l10n.emailLabel}
              value={state.email}
              onChangeText={(text) => controller.setEmail(text)}
              keyboardType="email-address"
              autoCapitalize="none"
              autoCorrect={false}
              autoComplete="email"
              disabled={busy}
              testID="account-email"
            />
            {!state.codeSent ? (
              <Button mode="contained" onPress={() => void controller.sendCode()} disabled={busy} style={buttonStyle} testID="account-send-code">
                {spinnerOr(l10n.sendLoginCode)}
              </Button>
            ) : (
              <>
                <TextField
                  label={l10n.codeLabel}
                  value={state.code}
                  onChangeText={(text) => controller.setCode(text)}
                  keyboardType="number-pad"
                  maxLength={accountCodeLength}
                  autoComplete="one-time-code"
                  disabled={busy}
                  testID="account-code"
                />
                <Text variant="bodySmall" style={[styles.counter, { color: theme.colors.onSurfaceVariant }]}>
                  {`${state.code.length}/${accountCodeLength}`}
                </Text>
                <Button mode="contained" onPress={() => void controller.verifyCode()} disabled={busy} style={buttonStyle} testID="account-verify">
                  {spinnerOr(l10n.verifyAndSignIn)}
                </Button>
                <Button mode="text" onPress={() => void controller.sendCode()} disabled={busy} testID="account-resend">
                  {l10n.resendCode}
                </Button>
              </>
            )}
            {state.googleAvailable && (
              <>
                <View style={styles.orRow} testID="account-or-divider">
                  <Divider style={styles.orLine} />
                  <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
                    {l10n.orDivider}
                  </Text>
                  <Divider style={styles.orLine} />
                </View>
                <Button
                  mode="outlined"
                  icon="login"
                  onPress={() => void controller.signInWithGoogle()}
                  disabled={busy}
                  style={buttonStyle}
                  testID="account-google"
                >
                  {l10n.continueWithGoogle}
                </Button>
              </>
            )}
          </>
        ) : (
          <>
            <View style={styles.signedIn}>
              <MaterialCommunityIcons name="account" size={22} color={theme.colors.onSurface} />
              <Text variant="bodyLarge" testID="account-signed-in-email">
                {state.session.email}
              </Text>
            </View>
            <Button mode="outlined" onPress={() => void controller.signOut()} disabled={busy} style={buttonStyle} testID="account-sign-out">
              {l10n.signOut}
            </Button>
          </>
        )}
        {state.error !== null && (
          <Text variant="bodyMedium" style={{ color: theme.colors.error }} testID="account-error">
            {state.error}
          </Text>
        )}
      </ScrollView>
      {host}
    </View>
  );
}

/**
 * The counter's margin of -8 works against the column's gap of 12, leaving 4 between the code
 * field and its count.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  column: { padding: 16, gap: 12 },
  counter: { alignSelf: "flex-end", marginTop: -8 },
  orRow: { flexDirection: "row", alignItems: "center", gap: 8, marginVertical: 4 },
  orLine: { flex: 1 },
  signedIn: { flexDirection: "row", alignItems: "center", gap: 8 },
});
