/*
 * Draws one saved profile as a pressable card with a platform badge at its left. The profile's
 * platform string is mapped to a known system, which picks the badge's icon and tint, while the
 * title, path kind and detail line come ready-made from the shared core. The card keeps no state:
 * a press hands the whole profile to the connect callback, and the button at the right end hands
 * it to the manage callback. The live prop decides the border, the status row and the wording read
 * out by a screen reader.
 */
import { MaterialCommunityIcons } from "@expo/vector-icons";
import { Pressable, StyleSheet, Text, View } from "react-native";
import { IconButton, Tooltip } from "react-native-paper";
import {
  agentOsFromPlatform,
  agentPlatformBadgeLayout,
  connectionCardData,
  statusBadgeColors,
  statusBadgeTextColor,
  ubuntuOrange,
  type AgentOs,
  type Connection,
} from "@zunta/core";
import { useL10n } from "../l10n/L10nProvider";
import type { Brightness } from "../theme/buildAppTheme";
import { useAppTheme } from "../theme/ThemeContext";
import { PathKindChip } from "./PathKindChip";

/**
 * Tied to the icon font's own glyph names, so a misspelled icon in the table below fails to
 * compile instead of drawing a missing glyph.
 */
type IconName = keyof typeof MaterialCommunityIcons.glyphMap;

/** Icon and tint per platform, light and dark; the Ubuntu mark keeps its own orange in both. */
const platformIcons: Record<AgentOs, { icon: IconName; light: string; dark: string }> = {
  linux: { icon: "ubuntu", light: ubuntuOrange, dark: ubuntuOrange },
  macos: { icon: "apple", light: "#1D1D1F", dark: "#F2F2F7" },
  windows: { icon: "dock-window", light: "#0067C0", dark: "#60CDFF" },
  unknown: { icon: "devices", light: "#5A6270", dark: "#B7BDC8" },
};

/** The platform badge of a card: a rounded square with the Agent's platform icon. */
export function AgentPlatformIcon({ platformKind, brightness }: { platformKind: string | null; brightness: Brightness }) {
  // A null platform is passed on too; the table has an entry for each AgentOs value, so the lookup
  // below cannot miss.
  const os = agentOsFromPlatform(platformKind);
  const look = platformIcons[os];
  // The badge's fill is this colour with "24" appended as hex alpha, 36 of 255 or about 14%:
  // "#0067C0" becomes "#0067C024". Table colours must therefore stay six-digit hex.
  const tint = look[brightness];
  return (
    <View
      testID={`agent-platform-icon-${os}`}
      style={[styles.badge, { backgroundColor: `${tint}24` }]}
    >
      <MaterialCommunityIcons name={look.icon} size={20} color={tint} />
    </View>
  );
}

export interface ConnectionCardProps {
  connection: Connection;
  /** Shown as the card's position in testIDs. */
  index: number;
  /**
   * Called for a press on a live card as well; the card does not filter, so the owner decides what
   * that press means.
   */
  onConnect(connection: Connection): void;
  /** The "more" button: opens the Manage sheet of this card. */
  onManage(connection: Connection): void;
  /** The link is connected or connecting to this profile: the card is marked so. */
  live?: "connected" | "connecting" | null;
}

/** One saved profile: platform badge, title, path chip and detail line, and the Manage button. */
export function ConnectionCard({ connection, index, onConnect, onManage, live = null }: ConnectionCardProps) {
  const l10n = useL10n();
  const theme = useAppTheme();
  // Worked out again on each render, so a change of language or theme reaches the card without any
  // stored copy to refresh.
  const data = connectionCardData(connection, l10n, theme.brightness);
  // Also orange when live is null, which does no harm because each use below sits behind a check
  // for null.
  const liveColor = live === "connected" ? statusBadgeColors.green : statusBadgeColors.orange;
  // The inline style comes after styles.card, so a live card's 1.5 border replaces the hairline
  // one. The manage button lies inside this Pressable, but React Native gives a touch to the
  // innermost pressable, so managing a card does not also connect it.
  return (
    <Pressable
      testID={`connection-card-${index}`}
      accessibilityRole="button"
      accessibilityLabel={live === null ? data.title : `${data.title}, ${live === "connected" ? l10n.statusConnected : l10n.statusConnecting}`}
      onPress={() => onConnect(connection)}
      style={({ pressed }) => [
        styles.card,
        {
          backgroundColor: theme.colors.surface,
          borderColor: live === null ? theme.colors.outline : liveColor,
          borderWidth: live === null ? StyleSheet.hairlineWidth : 1.5,
          borderRadius: theme.shapes.cardRadius,
          opacity: pressed ? 0.85 : 1,
        },
      ]}
    >
      <AgentPlatformIcon platformKind={connection.platformKind} brightness={theme.brightness} />
      <View style={styles.body}>
        <Text
          testID={`connection-card-${index}-title`}
          numberOfLines={1}
          ellipsizeMode="tail"
          style={[
            styles.title,
            { color: theme.colors.onSurface, fontSize: data.titleFontSize, letterSpacing: data.titleLetterSpacing },
          ]}
        >
          {data.title}
        </Text>
        {live !== null ? (
          <View style={styles.live} testID={`connection-card-${index}-live`}>
            <View style={[styles.liveDot, { backgroundColor: liveColor }]} />
            <Text style={[styles.liveText, { color: statusBadgeTextColor(liveColor, theme.brightness) }]}>
              {live === "connected" ? l10n.statusConnected : l10n.statusConnecting}
            </Text>
          </View>
        ) : null}
        <View style={styles.subline}>
          <PathKindChip kind={data.pathKind} />
          {data.detailLine !== null ? (
            <Text
              testID={`connection-card-${index}-detail`}
              numberOfLines={1}
              style={[styles.detail, { color: theme.colors.onSurfaceVariant }]}
            >
              {data.detailLine}
            </Text>
          ) : null}
        </View>
      </View>
      <Tooltip title={l10n.cardManage}>
        <IconButton
          icon="dots-vertical"
          accessibilityLabel={l10n.cardManage}
          testID={`connection-card-${index}-manage`}
          onPress={() => onManage(connection)}
        />
      </Tooltip>
    </Pressable>
  );
}

/**
 * In the body, minWidth 0 lets a long title be cut off instead of pushing the manage button out.
 * In the subline only the detail text may shrink, so the path chip keeps its full width.
 */
const styles = StyleSheet.create({
  badge: {
    width: agentPlatformBadgeLayout.size,
    height: agentPlatformBadgeLayout.size,
    borderRadius: agentPlatformBadgeLayout.cornerRadius,
    alignItems: "center",
    justifyContent: "center",
  },
  card: {
    flexDirection: "row",
    alignItems: "center",
    borderWidth: StyleSheet.hairlineWidth,
    paddingLeft: 14,
    paddingVertical: 8,
    marginBottom: 10,
  },
  body: { flex: 1, marginLeft: 12, minWidth: 0 },
  title: { fontWeight: "600" },
  subline: { flexDirection: "row", alignItems: "center", marginTop: 4 },
  detail: { fontSize: 12, marginLeft: 8, flexShrink: 1 },
  live: { flexDirection: "row", alignItems: "center", marginTop: 2 },
  liveDot: { width: 8, height: 8, borderRadius: 4, marginRight: 6 },
  liveText: { fontSize: 12, fontWeight: "600" },
});
