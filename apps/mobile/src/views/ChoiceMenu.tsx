import { useState } from "react";
import { StyleSheet, useWindowDimensions, View } from "react-native";
import { Menu } from "react-native-paper";
import { useAppTheme } from "../theme/ThemeContext";

export interface ChoiceMenuEntry {
  readonly key: string;
  readonly label: string;
  readonly selected: boolean;
}

/**
 * The open state of a choice menu. Each opening mounts a fresh menu: the toolkit's menu
 * ignores an open that comes while its close animation runs and then stays shut for good, so
 * a quick tap on the control after a dismiss left the control dead.
 */
export function useChoiceMenu(): { open: boolean; generation: number; show(): void; hide(): void } {
  const [state, setState] = useState({ open: false, generation: 0 });
  return {
    ...state,
    show: () => setState((s) => ({ open: true, generation: s.generation + 1 })),
    hide: () => setState((s) => (s.open ? { ...s, open: false } : s)),
  };
}

interface Props {
  menu: ReturnType<typeof useChoiceMenu>;
  entries: readonly ChoiceMenuEntry[];
  onSelect(key: string): void;
  /** Each entry's test id is this, "-option-" and its key. */
  testID: string;
}

/**
 * A menu of choices that opens under the bottom right corner of the view it is placed in
 * (the row with the drop-down mark), with a check mark on the current choice. Place it last
 * inside the control's view; it takes no room and no touches there.
 */
export function ChoiceMenu({ menu, entries, onSelect, testID }: Props) {
  const theme = useAppTheme();
  const screen = useWindowDimensions();
  // Taller than the screen (the languages on a phone held sideways), the toolkit would fit the menu
  // on one side of its row and scroll it, with nothing to show that more entries, the current one
  // maybe among them, lie below. Such a menu gets compact rows and hangs from the screen's top
  // right corner instead, where all of it fits.
  const tall = entries.length * itemHeight + menuChrome > screen.height;
  return (
    <View pointerEvents="none" style={styles.corner}>
      <Menu
        key={menu.generation}
        visible={menu.open}
        onDismiss={menu.hide}
        anchorPosition="bottom"
        contentStyle={{ borderRadius: theme.shapes.menuRadius }}
        // A thin mark at the control's lower right edge: the menu hangs from it, aligned right.
        anchor={tall ? { x: screen.width, y: screenMargin } : <View style={styles.mark} />}
      >
        {entries.map((entry) => (
          <Menu.Item
            key={entry.key}
            title={entry.label}
            dense={tall}
            trailingIcon={entry.selected ? "check" : undefined}
            accessibilityState={{ selected: entry.selected }}
            testID={`${testID}-option-${entry.key}`}
            onPress={() => {
              menu.hide();
              onSelect(entry.key);
            }}
          />
        ))}
      </Menu>
    </View>
  );
}

/** The toolkit's menu: its row height, its margin to the screen's edges, its padding plus those margins. */
const itemHeight = 48;
const screenMargin = 8;
const menuChrome = 16 + 2 * screenMargin;

const styles = StyleSheet.create({
  corner: { position: "absolute", right: 8, bottom: 0 },
  mark: { width: 48, height: 1 },
});
