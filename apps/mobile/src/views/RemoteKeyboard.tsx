import { useEffect, useRef, useState } from "react";
import { Pressable, StyleSheet, Text, TextInput, View } from "react-native";
import { Button, useTheme } from "react-native-paper";
import {
  RemoteKeyboardPanel,
  remoteKeyPanelRows,
  systemClock,
  type RemoteKeyDef,
  type RemoteKeyPanelLayout,
  type RemoteKeyboardConfig,
} from "@zunta/core";
import { useL10n } from "../l10n/L10nProvider";
import { textInputControl as appTextInputControl, type FieldTextInputControl } from "../platform/text-input-control";
import { useStore } from "../state/useStore";

export interface RemoteKeyboardProps extends RemoteKeyboardConfig {
  /** The platform keyboard the field binds to; the app's own by default. */
  textInput?: FieldTextInputControl;
  /** Landscape joins the rows in pairs, to leave the picture its height. */
  layout?: RemoteKeyPanelLayout;
  /** The window runs an AI coding tool: a row of one-tap answers. */
  aiTool?: boolean;
  /** Let the keys grow into the height the page leaves the panel. */
  grow?: boolean;
  /** The panel came up for a tap on the picture: the first moments' presses belong to that tap. */
  revealedByTap?: boolean;
}

/** The testID of a key of the rows. */
export function remoteKeyTestId(key: RemoteKeyDef): string {
  return `kb-key-${key.id ?? key.keyName}`;
}

/**
 * The keyboard panel below the remote picture: a text row that sends whole texts (so the
 * phone's input methods can compose in it), and in key mode five rows of keys sent one by one.
 */
export function RemoteKeyboard(props: RemoteKeyboardProps) {
  const { textInput = appTextInputControl, layout = "portrait", aiTool = false, grow = false } = props;
  const l = useL10n();
  const theme = useTheme();
  const [panel] = useState(() => new RemoteKeyboardPanel(props, textInput, systemClock));
  // Not the text: it changes with every typed character and nothing drawn here shows it.
  const latches = useStore(panel, (state) => state.latches);
  const clears = useStore(panel, (state) => state.clears);
  const fieldRef = useRef<TextInput>(null);

  useEffect(() => {
    panel.updateConfig(props);
  });

  useEffect(() => {
    const field = fieldRef.current;
    const unbind = field ? textInput.bindField(field) : () => undefined;
    panel.mount();
    if (props.revealedByTap) panel.appeared();
    // Created in IME mode: bring up the phone's keyboard once the field exists; later changes
    // of the flag go through updateConfig.
    if (props.imeMode) panel.connectIme();
    return () => {
      unbind();
      panel.dispose();
    };
  }, [panel, textInput]);

  useEffect(() => {
    if (clears > 0) fieldRef.current?.clear();
  }, [clears]);

  const ime = props.imeMode;
  const colors = theme.colors;
  const rows = remoteKeyPanelRows({ layout, imeMode: ime, aiTool });
  const compact = layout === "landscape";
  const keyStyle = [styles.key, compact ? styles.keyCompact : grow ? styles.keyGrow : styles.keyFixed];
  const buttonStyle = [styles.rowButton, compact && styles.rowButtonCompact];
  const buttonContent = compact ? styles.rowButtonCompact : undefined;
  return (
    <View testID="remote-keyboard" style={[styles.panel, grow && styles.panelGrow, grow && !ime && styles.keysAtFoot, { backgroundColor: colors.elevation.level2 }]}>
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
          style={[styles.field, compact && styles.fieldCompact, { color: colors.onSurface, borderColor: colors.outline }]}
        />
        <Button testID="kb-send-enter" compact mode="contained-tonal" style={buttonStyle} contentStyle={buttonContent} onPress={() => void panel.sendWithEnter()}>
          {l.keyboardSendWithEnter}
        </Button>
        <Button testID="kb-send" compact mode="contained-tonal" style={buttonStyle} contentStyle={buttonContent} onPress={() => void panel.send()}>
          {l.keyboardSend}
        </Button>
        <Button testID="kb-mode" compact mode="outlined" style={buttonStyle} contentStyle={buttonContent} onPress={panel.toggleMode}>
          {ime ? l.keyboardModeAbc : l.keyboardModeIme}
        </Button>
      </View>
      {rows.map((row, i) => (
        <View key={i} style={[styles.keyRow, grow && styles.keyRowGrow]}>
          {row.map((key) => {
            const engaged = key.latch !== undefined && latches[key.latch];
            const answer = key.id !== undefined;
            return (
              <Pressable
                key={key.id ?? key.keyName}
                testID={remoteKeyTestId(key)}
                accessibilityRole="button"
                accessibilityLabel={key.label}
                accessibilityState={key.latch ? { selected: engaged } : undefined}
                onPressIn={panel.pressIn}
                onPress={() => panel.pressKey(key)}
                style={({ pressed }) => [
                  keyStyle,
                  {
                    // The theme is flat (every surface alike), so keys take the container tone to stand out.
                    backgroundColor: engaged || pressed ? colors.primary : answer ? colors.outline : colors.primaryContainer,
                  },
                ]}
              >
                <Text
                  style={{
                    fontSize: key.fontSize,
                    fontWeight: engaged ? "bold" : "normal",
                    color: engaged ? colors.onPrimary : colors.onPrimaryContainer,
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
  panelGrow: { flexGrow: 1 },
  // Keys stay at the bottom, under the thumbs; what they cannot fill is left above the text row.
  // Not in IME mode: a platform keyboard that covers the page's foot would hide the field.
  keysAtFoot: { justifyContent: "flex-end" },
  textRow: { flexDirection: "row", alignItems: "center", gap: 4 },
  field: { flex: 1, height: 36, borderWidth: StyleSheet.hairlineWidth, borderRadius: 6, paddingHorizontal: 8, paddingVertical: 0 },
  rowButton: { minWidth: 0 },
  rowButtonCompact: { height: 32, justifyContent: "center" },
  keyRow: { flexDirection: "row", gap: 3 },
  // Rows share the height the page leaves them, so no band is left between picture and keys;
  // up to a big key, for a panel of few rows on a tall phone.
  keyRowGrow: { flexGrow: 1, maxHeight: 96 },
  key: { flex: 1, borderRadius: 5, alignItems: "center", justifyContent: "center" },
  keyFixed: { height: 40 },
  keyGrow: { minHeight: 40, alignSelf: "stretch" },
  keyCompact: { height: 32 },
  fieldCompact: { height: 32 },
});
