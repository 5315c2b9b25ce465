import { useEffect, useRef } from "react";
import { ScrollView, StyleSheet, View } from "react-native";
import { Button, IconButton, Surface, Text, Tooltip } from "react-native-paper";
import { TextField } from "./TextField";
import type { UnlockController } from "@zunta/core";
import { useL10n } from "../l10n/L10nProvider";
import { textInputControl as appTextInputControl, type FieldTextInputControl } from "../platform/text-input-control";
import { useStore } from "../state/useStore";

/** What the lock panel reads and drives: the page's `UnlockController`. */
export type LockPanelSource = Pick<
  UnlockController,
  "getSnapshot" | "subscribe" | "setPasswordText" | "submitPassword" | "biometricUnlock" | "showPasswordEntry"
>;

export interface LockPanelProps {
  unlock: LockPanelSource;
  /** The page's platform keyboard control; the app's own by default. */
  textInput?: FieldTextInputControl;
}

/**
 * Shown over the hidden remote picture while the desktop is locked: a fingerprint button when a
 * password is saved, otherwise (or on request) the password field. Nothing while unlocked.
 */
export function LockPanel({ unlock, textInput = appTextInputControl }: LockPanelProps) {
  const l = useL10n();
  const panel = useStore(unlock);
  if (panel.status === "unlocked") return null;
  const busy = panel.unlockInFlight;
  return (
    <View testID="lock-panel" style={styles.overlay} pointerEvents="box-none">
      <ScrollView contentContainerStyle={styles.scroll} style={styles.scrollView}>
        <Surface style={styles.card} elevation={2}>
          {panel.form === "compact" ? (
            <>
              <Tooltip title={l.biometricUnlock}>
                <IconButton
                  testID="lock-biometric-large"
                  icon="fingerprint"
                  size={72}
                  style={styles.center}
                  accessibilityLabel={l.biometricUnlock}
                  disabled={busy}
                  onPress={unlock.biometricUnlock}
                />
              </Tooltip>
              <Button testID="lock-show-password" mode="text" disabled={busy} onPress={unlock.showPasswordEntry}>
                {l.unlockPasswordLabel}
              </Button>
            </>
          ) : (
            <>
              <Text variant="titleMedium" style={styles.title}>
                {l.unlockTitle}
              </Text>
              {panel.hasSavedPassword ? (
                <Button testID="lock-biometric" icon="fingerprint" mode="outlined" disabled={busy} onPress={unlock.biometricUnlock}>
                  {l.biometricUnlock}
                </Button>
              ) : null}
              <PasswordField
                label={l.unlockPasswordLabel}
                value={panel.passwordField}
                unlock={unlock}
                textInput={textInput}
              />
              <Button testID="lock-unlock" mode="contained" disabled={busy} loading={busy} onPress={unlock.submitPassword}>
                {busy ? l.unlockingButton : l.unlockButton}
              </Button>
            </>
          )}
        </Surface>
      </ScrollView>
    </View>
  );
}

/**
 * The password field. While it has the focus it holds the platform keyboard, so the page's rule
 * that takes the keyboard away while the desktop is locked (meant for the keyboard panel) leaves
 * it: otherwise the first unlock on a phone could not be typed.
 */
function PasswordField({
  label,
  value,
  unlock,
  textInput,
}: {
  label: string;
  value: string;
  unlock: LockPanelSource;
  textInput: FieldTextInputControl;
}) {
  const release = useRef<(() => void) | null>(null);
  const letGo = () => {
    release.current?.();
    release.current = null;
  };
  // Unmounted with the focus (the unlock went through): the hold goes with it.
  useEffect(() => letGo, []);
  return (
    <TextField
      testID="lock-password"
      label={label}
      value={value}
      onChangeText={unlock.setPasswordText}
      onFocus={() => {
        letGo();
        release.current = textInput.holdKeyboard();
      }}
      onBlur={letGo}
      secureTextEntry
      autoCapitalize="none"
      autoCorrect={false}
      autoComplete="off"
      returnKeyType="done"
      onSubmitEditing={unlock.submitPassword}
      style={styles.field}
    />
  );
}

const styles = StyleSheet.create({
  overlay: { position: "absolute", top: 0, right: 0, bottom: 0, left: 0, alignItems: "center", justifyContent: "center" },
  scrollView: { width: "100%", maxWidth: 360, flexGrow: 0 },
  scroll: { flexGrow: 1, justifyContent: "center", padding: 16 },
  card: { borderRadius: 16, padding: 16, gap: 12, alignItems: "stretch" },
  title: { textAlign: "center" },
  center: { alignSelf: "center" },
  field: { alignSelf: "stretch" },
});
