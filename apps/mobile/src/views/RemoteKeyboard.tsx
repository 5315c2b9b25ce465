import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import { Pressable, StyleSheet, Text, TextInput, View } from "react-native";
import { Button, useTheme } from "react-native-paper";
import { REMOTE_KEY_ROWS, RemoteKeyboardPanel, type RemoteKeyDef, type RemoteKeyboardConfig } from "@zunta/core";
import { useL10n } from "../l10n/L10nProvider";
import { textInputControl as appTextInputControl, type FieldTextInputControl } from "../platform/text-input-control";

export interface RemoteKeyboardProps extends RemoteKeyboardConfig {
  /** The platform keyboard the field binds to; the app's own by default. */
  textInput?: FieldTextInputControl;
}

/** The testID of a key of the five rows. */
export function remoteKeyTestId(key: RemoteKeyDef): string {
  return `kb-key-${key.keyName}`;
}

/**
 * The keyboard panel below the remote picture: a text row that sends whole texts (so the
 * phone's input methods can compose in it), and in key mode five rows of keys sent one by one.
 */
export function RemoteKeyboard(props: RemoteKeyboardProps) {
  const { textInput = appTextInputControl } = props;
  const l = useL10n();
  const theme = useTheme();
  const [panel] = useState(() => new RemoteKeyboardPanel(props, textInput));
  const snapshot = useSyncExternalStore(panel.subscribe, panel.getSnapshot, panel.getSnapshot);
  const fieldRef = useRef<TextInput>(null);

  useEffect(() => {
    panel.updateConfig(props);
  });

  useEffect(() => {
    const field = fieldRef.current;
    const unbind = field ? textInput.bindField(field) : () => undefined;
    panel.mount();
    // Created in IME mode: bring up the phone's keyboard once the field exists; later changes
    // of the flag go through updateConfig.
    if (props.imeMode) panel.connectIme();
    return () => {
      unbind();
      panel.dispose();
    };
  }, [panel, textInput]);

  useEffect(() => {
    if (snapshot.clears > 0) fieldRef.current?.clear();
  }, [snapshot.clears]);

  const ime = props.imeMode;
  const colors = theme.colors;
  return (
    <View testID="remote-keyboard" style={[styles.panel, { backgroundColor: colors.elevation.level2 }]}>
      <View style={styles.textRow}>
        <TextInput
          ref={fieldRef}
          testID="kb-field"
          // Uncontrolled, so that an input method's unfinished composition is never overwritten.
          defaultValue={props.initialDraft}
          onChangeText={panel.setText}
          editable={ime}
          showSoftInputOnFocus={ime}
          placeholder={ime ? l.keyboardImeHint : l.keyboardKeyModeHint}
          placeholderTextColor={colors.onSurfaceVariant}
          returnKeyType="send"
          submitBehavior="submit"
          onSubmitEditing={() => void panel.sendWithEnter()}
          autoCorrect={false}
          autoCapitalize="none"
          style={[styles.field, { color: colors.onSurface, borderColor: colors.outline }]}
        />
        <Button testID="kb-send-enter" compact mode="contained-tonal" style={styles.rowButton} onPress={() => void panel.sendWithEnter()}>
          {l.keyboardSendWithEnter}
        </Button>
        <Button testID="kb-send" compact mode="contained-tonal" style={styles.rowButton} onPress={() => void panel.send()}>
          {l.keyboardSend}
        </Button>
        <Button testID="kb-mode" compact mode="outlined" style={styles.rowButton} onPress={panel.toggleMode}>
          {ime ? l.keyboardModeAbc : l.keyboardModeIme}
        </Button>
      </View>
      {ime
        ? null
        : REMOTE_KEY_ROWS.map((row, i) => (
            <View key={i} style={styles.keyRow}>
              {row.map((key) => {
                const engaged = key.latch !== undefined && snapshot.latches[key.latch];
                return (
                  <Pressable
                    key={key.keyName}
                    testID={remoteKeyTestId(key)}
                    accessibilityRole="button"
                    accessibilityLabel={key.label}
                    accessibilityState={key.latch ? { selected: engaged } : undefined}
                    onPress={() => panel.pressKey(key)}
                    style={({ pressed }) => [
                      styles.key,
                      { backgroundColor: engaged ? colors.primary : pressed ? colors.surfaceVariant : colors.surface },
                    ]}
                  >
                    <Text
                      style={{
                        fontSize: key.fontSize,
                        fontWeight: engaged ? "bold" : "normal",
                        color: engaged ? colors.onPrimary : colors.onSurface,
                      }}
                    >
                      {key.label}
                    </Text>
                  </Pressable>
                );
              })}
            </View>
          ))}
    </View>
  );
}

const styles = StyleSheet.create({
  panel: { paddingHorizontal: 4, paddingVertical: 4, gap: 4 },
  textRow: { flexDirection: "row", alignItems: "center", gap: 4 },
  field: { flex: 1, height: 36, borderWidth: StyleSheet.hairlineWidth, borderRadius: 6, paddingHorizontal: 8, paddingVertical: 0 },
  rowButton: { minWidth: 0 },
  keyRow: { flexDirection: "row", gap: 3 },
  key: { flex: 1, height: 40, borderRadius: 5, alignItems: "center", justifyContent: "center" },
});
