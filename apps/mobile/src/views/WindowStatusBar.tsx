/*
 * Turns the link's state into one thin bar: a badge with the latency under it, the title, and the
 * frame rate if wanted. The badge is worked out first, because whether it is silent is an input of
 * the latency line. The component keeps no state: a long press on the bar asks the parent to
 * toggle the frame rate, and a tap on the relay's name asks it to open the picker.
 */
import { MaterialCommunityIcons } from "@expo/vector-icons";
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from "react-native";
import {
  connectionTypeBadge,
  fpsReadoutText,
  windowLatencyLine,
  type WindowLatencyState,
  type ConnectionType,
  type WsConnectionState,
} from "@zunta/core";
import { useL10n } from "../l10n/L10nProvider";
import { useAppTheme } from "../theme/ThemeContext";

type IconName = keyof typeof MaterialCommunityIcons.glyphMap;

/**
 * Keyed by the icon names a connected badge can carry. The Record type makes the compiler demand
 * an entry for each, so a name missing here fails the build instead of drawing nothing.
 */
const badgeIcons: Record<"network" | "cloud" | "lightning", IconName> = {
  network: "lan",
  cloud: "cloud-outline",
  lightning: "lightning-bolt",
};

export interface WindowStatusBarProps {
  linkState: WsConnectionState;
  /** Whole seconds the connected desktop has not answered; null while it answers. */
  notAnsweringSeconds?: number | null;
  connectionType: ConnectionType;
  reconnecting: boolean;
  shouldAutoReconnect: boolean;
  hostLabel: string;
  relayUrl: string | null;
  titleLine: string;
  latency: WindowLatencyState;
  /**
   * Drawn only while fpsShown is true, and formatted together with the link state.
   */
  fps: number;
  fpsShown: boolean;
  onToggleFps: () => void;
  /**
   * Reachable only from the relay form of the latency line, and there only when the node has a
   * label.
   */
  onOpenRelayPicker: () => void;
}

/**
 * Only the connected kind is looked up in the table, so "network" gives "lan". Silent has its own
 * icon and the remaining kinds share the circle. The bar draws a spinner for a busy badge and does
 * not call this then.
 */
function badgeIcon(badge: ReturnType<typeof connectionTypeBadge>): IconName {
  if (badge.kind === "connected") return badgeIcons[badge.icon];
  return badge.kind === "silent" ? "timer-sand" : "circle-outline";
}

/** The 28-point bar above the picture: link badge and latency, the window's title, and the frame rate. */
export function WindowStatusBar(props: WindowStatusBarProps) {
  const l10n = useL10n();
  const theme = useAppTheme();
  const ink = theme.colors.onSurface;
  // Takes the whole props: the seconds without an answer, the reconnect flags and the host label
  // are used through this call and not read elsewhere in the component.
  const badge = connectionTypeBadge(props, l10n);
  // Must follow the badge, whose silent kind it takes over so that both rows agree. Without a line
  // to show, the second row stays in place but empty, and its fixed height keeps the badge from
  // moving.
  const line = windowLatencyLine({
    linkState: props.linkState,
    readout: props.latency.readout,
    samples: props.latency.samples,
    connectionType: props.connectionType,
    relayUrl: props.relayUrl,
    silent: badge.kind === "silent",
  });
  // Only a long press is handled on the bar, so an ordinary tap outside the relay's name does
  // nothing.
  return (
    <Pressable testID="window-status-bar" onLongPress={props.onToggleFps} style={[styles.bar, { backgroundColor: theme.colors.surface }]}>
      <View style={styles.left}>
        <View style={styles.row} testID={`window-status-badge-${badge.kind}`}>
          {badge.kind === "busy" ? (
            <ActivityIndicator size={8} color={ink} />
          ) : (
            <MaterialCommunityIcons name={badgeIcon(badge)} size={9} color={badge.kind === "silent" ? theme.colors.error : ink} />
          )}
          <Text style={[styles.small, { color: badge.kind === "silent" ? theme.colors.error : ink }]} numberOfLines={1}>
            {badge.label}
          </Text>
        </View>
        <View style={styles.row} testID="window-latency-line">
          {line?.kind === "roundTrip" && (
            <>
              <MaterialCommunityIcons name="swap-horizontal" size={9} color={ink} />
              <Text testID="window-latency-value" style={[styles.small, { color: ink }]}>
                {line.value}
              </Text>
            </>
          )}
          {line?.kind === "relay" && (
            <>
              <MaterialCommunityIcons name="cellphone" size={9} color={ink} />
              <Text testID="window-latency-phone" style={[styles.small, { color: ink }]}>
                {line.phone}
              </Text>
              <Text style={[styles.small, { color: ink }]}>|</Text>
              <MaterialCommunityIcons name="monitor" size={9} color={ink} />
              <Text testID="window-latency-agent" style={[styles.small, { color: ink }]}>
                {line.agent}
              </Text>
              {line.nodeLabel !== null && (
                <Text
                  testID="window-relay-node"
                  accessibilityRole="button"
                  onPress={props.onOpenRelayPicker}
                  style={[styles.small, styles.node, { color: theme.colors.primary }]}
                >
                  {line.nodeLabel}
                </Text>
              )}
            </>
          )}
        </View>
      </View>
      <Text testID="window-title-line" style={[styles.title, { color: ink }]} numberOfLines={1} ellipsizeMode="tail">
        {props.titleLine}
      </Text>
      {props.fpsShown && (
        <Text testID="window-fps" style={[styles.fps, { color: ink }]}>
          {fpsReadoutText(props.linkState, props.fps)}
        </Text>
      )}
    </Pressable>
  );
}

/**
 * Two rows of 12 points make 24 and fit the bar's 28; a taller row or larger text has to keep
 * within that. The title takes the width left over, and tabular digits keep the frame rate from
 * jittering as its numbers change.
 */
const styles = StyleSheet.create({
  bar: { height: 28, flexDirection: "row", alignItems: "center", paddingHorizontal: 6 },
  left: { justifyContent: "center", marginRight: 8 },
  row: { flexDirection: "row", alignItems: "center", height: 12 },
  small: { fontSize: 9, marginLeft: 2 },
  node: { marginLeft: 4, textDecorationLine: "underline" },
  title: { flex: 1, fontSize: 12, fontWeight: "600" },
  fps: { fontSize: 11, marginLeft: 6, fontVariant: ["tabular-nums"] },
});
