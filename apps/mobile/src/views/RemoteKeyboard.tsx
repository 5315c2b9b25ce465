import { useEffect, useRef, useState } from "react";
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View, type NativeSyntheticEvent, type TextInputKeyPressEventData } from "react-native";
import { Button, useTheme } from "react-native-paper";
import {
  RemoteKeyboardPanel,
  remoteKeyPanelRows,
  systemClock,
  type HardwareKeyEvent,
  type RemoteKeyDef,
  type RemoteKeyPanelLayout,
  type RemoteKeyboardConfig,
  type Snippet,
} from "@zunta/core";
import { useL10n } from "../l10n/L10nProvider";
import { textInputControl as appTextInputControl, type FieldTextInputControl } from "../platform/text-input-control";
import { useStore } from "../state/useStore";

export interface RemoteKeyboardProps extends RemoteKeyboardConfig {
  /** The platform keyboard the field binds to; the app's own by default. */
  textInput?: FieldTextInputControl;
  /** Landscape joins the rows in pairs, to leave the picture its height. */
  layout?: RemoteKeyPanelLayout;
  /** The user's row for this kind of window (the AI tools' one-tap answers by default). */
  userRow?: readonly RemoteKeyDef[];
  /** The user's snippets for this kind of window, each sent as one paste. */
  snippets?: readonly Snippet[];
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
 * phone's input methods can compose in it), the user's snippets, the user's row and the
 * shortcut row, and a page of keys (letters, signs or navigation) sent one by one.
 */
export function RemoteKeyboard(props: RemoteKeyboardProps) {
  const { textInput = appTextInputControl, layout = "portrait", userRow = noKeys, snippets = noSnippets, grow = false } = props;
  const l = useL10n();
  const theme = useTheme();
  const [panel] = useState(() => new RemoteKeyboardPanel(props, textInput, systemClock));
  // Not the text: it changes with every typed character and nothing drawn here shows it.
  const latches = useStore(panel, (state) => state.latches);
  const clears = useStore(panel, (state) => state.clears);
  const page = useStore(panel, (state) => state.page);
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
  const rows = remoteKeyPanelRows({ layout, imeMode: ime, page, userRow });
  const onFieldKey = (e: NativeSyntheticEvent<TextInputKeyPressEventData>) => {
    if (panel.fieldKey(fieldKeyEvent(e.nativeEvent))) e.preventDefault();
  };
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
          // The web's field knows only the older name for the same rule: Enter must not blur it.
          {...webKeepFocusOnSubmit}
          onSubmitEditing={() => void panel.sendWithEnter()}
          onKeyPress={onFieldKey}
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
      {snippets.length > 0 ? (
        <ScrollView horizontal keyboardShouldPersistTaps="always" showsHorizontalScrollIndicator={false} contentContainerStyle={styles.snippetRow}>
          {snippets.map((snippet, i) => (
            <Pressable
              key={i}
              testID={`kb-snippet-${i}`}
              accessibilityRole="button"
              accessibilityLabel={snippetLabel(snippet)}
              onPress={() => panel.sendSnippet(snippet)}
              style={({ pressed }) => [styles.snippet, { borderColor: colors.outline, backgroundColor: pressed ? colors.primary : colors.surfaceVariant }]}
            >
              <Text numberOfLines={1} style={{ fontSize: 13, color: colors.onSurfaceVariant }}>
                {snippetLabel(snippet)}
              </Text>
            </Pressable>
          ))}
        </ScrollView>
      ) : null}
      {rows.map((row, i) => {
        // A long row of the user's keeps keys a finger can hit and scrolls sideways instead.
        const fits = row.length <= (compact ? LANDSCAPE_ROW_KEYS : PORTRAIT_ROW_KEYS);
        const keys = row.map((key) => {
          const engaged = (key.latch !== undefined && latches[key.latch]) || (key.page !== undefined && key.page === page);
          const answer = key.id !== undefined;
          return (
            <Pressable
              key={key.id ?? key.keyName}
              testID={remoteKeyTestId(key)}
              accessibilityRole="button"
              accessibilityLabel={key.label}
              accessibilityState={key.latch || key.page ? { selected: engaged } : undefined}
              onPressIn={() => panel.pressIn(key)}
              onPressOut={panel.pressOut}
              onPress={() => panel.pressKey(key)}
              style={({ pressed }) => [
                keyStyle,
                !fits && styles.keyScrolled,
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
        });
        return fits ? (
          <View key={i} style={[styles.keyRow, grow && styles.keyRowGrow]}>
            {keys}
          </View>
        ) : (
          <ScrollView
            key={i}
            horizontal
            keyboardShouldPersistTaps="always"
            showsHorizontalScrollIndicator={false}
            style={styles.keyRowScroll}
            contentContainerStyle={styles.keyRow}
          >
            {keys}
          </ScrollView>
        );
      })}
    </View>
  );
}

/** The most keys a row shares out by width before it scrolls instead. */
const PORTRAIT_ROW_KEYS = 12;
const LANDSCAPE_ROW_KEYS = 24;

const webKeepFocusOnSubmit = { blurOnSubmit: false } as object;
const noKeys: readonly RemoteKeyDef[] = [];
const noSnippets: readonly Snippet[] = [];

/** A snippet's chip: its label, or the start of its text on one line; ⏎ marks one sent with Enter. */
function snippetLabel(snippet: Snippet): string {
  const text = snippet.label ?? snippet.text.replace(/\s+/g, " ").trim();
  return snippet.enter ? `${text} ⏎` : text;
}

/**
 * The field's key press as a key event. The web's carries the whole keyboard event; React
 * Native's carries the key alone, which is all Android and iOS tell a text field.
 */
function fieldKeyEvent(e: TextInputKeyPressEventData): HardwareKeyEvent {
  const web = e as TextInputKeyPressEventData & Partial<KeyboardEvent>;
  return {
    type: "keydown",
    key: e.key,
    code: web.code ?? "",
    ctrlKey: web.ctrlKey ?? false,
    altKey: web.altKey ?? false,
    shiftKey: web.shiftKey ?? false,
    metaKey: web.metaKey ?? false,
    repeat: web.repeat ?? false,
    isComposing: (web.isComposing ?? false) || web.keyCode === 229,
  };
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
  keyRowScroll: { flexGrow: 0 },
  // Spelled out: a zero basis from `flex` would win over the width.
  keyScrolled: { flexGrow: 0, flexShrink: 0, flexBasis: "auto", width: 48, minHeight: 40 },
  snippetRow: { gap: 4, paddingVertical: 1 },
  snippet: { height: 30, maxWidth: 200, paddingHorizontal: 10, borderRadius: 15, borderWidth: StyleSheet.hairlineWidth, justifyContent: "center" },
  // Rows share the height the page leaves them, so no band is left between picture and keys;
  // up to a big key, for a panel of few rows on a tall phone.
  keyRowGrow: { flexGrow: 1, maxHeight: 96 },
  key: { flex: 1, borderRadius: 5, alignItems: "center", justifyContent: "center" },
  keyFixed: { height: 40 },
  keyGrow: { minHeight: 40, alignSelf: "stretch" },
  keyCompact: { height: 32 },
  fieldCompact: { height: 32 },
});
