/*
 * Draws a titled pad of four arrow buttons and turns each press into a size change for the parent.
 * The pressed arrow's direction picks an entry in REMOTE_RESIZE_STEPS, and its width and height go
 * to onResize unchanged. The panel keeps no state and does not know the window's current size.
 */
import { StyleSheet, View } from "react-native";
import { IconButton, Surface, Text } from "react-native-paper";
import { REMOTE_RESIZE_STEPS, type RemoteResizeDirection } from "@zunta/core";
import { useL10n } from "../l10n/L10nProvider";

export interface ResizePanelProps {
  /** Width and height change in desktop pixels. */
  onResize: (widthChange: number, heightChange: number) => void;
  /**
   * Closing is the parent's job: the panel stays drawn until the parent stops rendering it.
   */
  onClose: () => void;
}

/**
 * Offsets in points within the pad, forming a cross with an empty middle cell. Cells are 46 apart,
 * a 40-point button plus a gap of 6, so the last starts at 92 and ends at 132, the pad's side.
 * Change these together with the pad and arrow sizes below.
 */
const arrows: { direction: RemoteResizeDirection; icon: string; place: { top: number; left: number } }[] = [
  { direction: "up", icon: "arrow-up-bold", place: { top: 0, left: 46 } },
  { direction: "left", icon: "arrow-left-bold", place: { top: 46, left: 0 } },
  { direction: "right", icon: "arrow-right-bold", place: { top: 46, left: 92 } },
  { direction: "down", icon: "arrow-down-bold", place: { top: 92, left: 46 } },
];

/** The resize pad under the window's buttons: each arrow grows or shrinks the desktop window by one step. */
export function ResizePanel({ onResize, onClose }: ResizePanelProps) {
  const l = useL10n();
  return (
    <Surface testID="resize-panel" style={styles.panel} elevation={3}>
      <View style={styles.header}>
        <Text variant="labelLarge" style={styles.title}>
          {l.resizeWindowTitle}
        </Text>
        <IconButton
          testID="resize-close"
          icon="close"
          size={16}
          style={styles.close}
          onPress={onClose}
        />
      </View>
      <View style={styles.pad}>
        {arrows.map(({ direction, icon, place }) => (
          <IconButton
            key={direction}
            testID={`resize-${direction}`}
            icon={icon}
            size={20}
            mode="contained-tonal"
            style={[styles.arrow, place]}
            onPress={() => {
              const step = REMOTE_RESIZE_STEPS[direction];
              onResize(step.width, step.height);
            }}
          />
        ))}
      </View>
    </Surface>
  );
}

const styles = StyleSheet.create({
  panel: { borderRadius: 12, padding: 8, alignItems: "center" },
  header: { flexDirection: "row", alignItems: "center", alignSelf: "stretch" },
  title: { flex: 1 },
  close: { margin: 0 },
  pad: { width: 132, height: 132 },
  arrow: { position: "absolute", width: 40, height: 40, margin: 0 },
});
