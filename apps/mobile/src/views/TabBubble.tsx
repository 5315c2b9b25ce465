/*
 * Draws a popup through a portal: a full-screen backdrop that closes it, and over that a bubble
 * whose place and size are computed from the layout passed in. The list state is first reduced to
 * one content word, which picks the progress bar, one of three messages or the rows; the same word
 * decides whether the bottom row with the arrows and the retry button appears. The component keeps
 * no state of its own: taps go out through the callbacks, and the popup stays until the parent
 * stops rendering it.
 */
import { FlatList, Pressable, StyleSheet, View } from "react-native";
import { Button, IconButton, Portal, ProgressBar, Text } from "react-native-paper";
import { MaterialCommunityIcons } from "@expo/vector-icons";
import {
  activeTabOf,
  tabBubbleContent,
  tabBubbleOffersArrows,
  tabBubbleOffersRetry,
  tabBubblePlacement,
  tabKindOf,
  type TabBubbleRectInput,
  type TabListState,
} from "@zunta/core";
import { useL10n } from "../l10n/L10nProvider";
import { WindowKindIcon } from "./WindowKindIcon";

export interface TabBubbleProps {
  /** Null while the list is loading. */
  state: TabListState | null;
  /** Where the tab button is and how much room the screen has. */
  layout: TabBubbleRectInput;
  /**
   * Called by a tap on the backdrop and by picking a row. Retry and the arrows do not call it, so
   * the user can cycle several times with the popup open.
   */
  onClose: () => void;
  /**
   * Receives the tab's own index field, not the position of its row in the list.
   */
  onSelect: (index: number) => void;
  onRetry: () => void;
  /**
   * True comes from the right arrow (next), false from the left one (previous).
   */
  onCycle: (forward: boolean) => void;
}

/** The tab popup under the tab button: the tabs to pick from, or why there are none. A tap outside closes it. */
export function TabBubble({ state, layout, onClose, onSelect, onRetry, onCycle }: TabBubbleProps) {
  const l = useL10n();
  const rect = tabBubblePlacement(layout);
  const content = tabBubbleContent(state);
  // Null while the list is loading, and then no rows are drawn that could be compared with it.
  const active = state ? activeTabOf(state.tabs) : null;
  return (
    <Portal>
      <Pressable testID="tab-bubble-backdrop" style={StyleSheet.absoluteFill} onPress={onClose} accessibilityLabel={l.commonCancel} />
      <View testID="tab-bubble" style={[styles.bubble, { left: rect.left, top: rect.top, width: rect.width, maxHeight: rect.maxHeight }]}>
        {content === "loading" ? <ProgressBar testID="tab-bubble-loading" indeterminate style={styles.progress} /> : null}
        {content === "unsupported" ? <Text style={styles.text}>{l.tabsCannotList}</Text> : null}
        {content === "timedOut" ? <Text style={styles.text}>{l.tabsTimedOut}</Text> : null}
        {content === "error" ? <Text style={styles.text}>{l.tabsLoadFailed}</Text> : null}
        {content === "list" && state ? (
          // Only the rows in view are built: an Agent may list hundreds of tabs.
          <FlatList
            style={styles.list}
            data={state.tabs}
            keyExtractor={(_tab, position) => String(position)}
            initialNumToRender={16}
            renderItem={({ item: tab }) => {
              // Compared by identity, not by title or index, so two tabs with equal titles are not
              // both marked. This relies on the active tab being an element of this same array; a
              // copy would leave every row unmarked.
              const isActive = tab === active;
              return (
                <Pressable
                  testID={`tab-row-${tab.index}`}
                  accessibilityRole="button"
                  accessibilityState={{ selected: isActive }}
                  style={({ pressed }) => [styles.row, pressed && styles.rowPressed]}
                  onPress={() => {
                    // The close is reported before the choice, so whatever the parent shows in
                    // answer to the choice is not undone by a close that comes after it.
                    onClose();
                    onSelect(tab.index);
                  }}
                >
                  <WindowKindIcon kind={tabKindOf(tab.title)} size={20} />
                  <Text numberOfLines={1} style={[styles.title, isActive && styles.activeTitle]}>
                    {tab.title}
                  </Text>
                  {isActive ? <MaterialCommunityIcons name="check" size={18} color="#fff" /> : null}
                </Pressable>
              );
            }}
          />
        ) : null}
        {tabBubbleOffersArrows(content) ? (
          <View style={styles.actions}>
            {tabBubbleOffersRetry(content) ? (
              <Button testID="tab-bubble-retry" compact mode="text" textColor="#fff" onPress={onRetry}>
                {l.commonRetry}
              </Button>
            ) : null}
            <View style={styles.spacer} />
            <IconButton testID="tab-bubble-previous" icon="chevron-left" size={18} iconColor="#fff" accessibilityLabel={l.tabsPrevious} onPress={() => onCycle(false)} />
            <IconButton testID="tab-bubble-next" icon="chevron-right" size={18} iconColor="#fff" accessibilityLabel={l.tabsNext} onPress={() => onCycle(true)} />
          </View>
        ) : null}
      </View>
    </Portal>
  );
}

/**
 * With flexGrow 0 the list is only as tall as its rows, so few tabs give a small bubble and many
 * scroll within its maxHeight. The spacer keeps the arrows at the right edge whether or not retry
 * is shown.
 */
const styles = StyleSheet.create({
  bubble: { position: "absolute", backgroundColor: "rgba(24,24,28,0.92)", borderRadius: 12, paddingVertical: 6, overflow: "hidden" },
  progress: { marginHorizontal: 12, marginVertical: 10, height: 2 },
  text: { color: "#fff", paddingHorizontal: 12, paddingVertical: 8 },
  list: { flexGrow: 0 },
  row: { flexDirection: "row", alignItems: "center", gap: 8, paddingHorizontal: 12, paddingVertical: 8 },
  rowPressed: { backgroundColor: "rgba(255,255,255,0.12)" },
  title: { flex: 1, color: "#fff" },
  activeTitle: { fontWeight: "bold" },
  actions: { flexDirection: "row", alignItems: "center", paddingHorizontal: 4 },
  spacer: { flex: 1 },
});
