/*
 * Shows the desktop's windows as cards, under an optional connection badge and a row of tools. The
 * windows and link state come in as props, while activity badges and thumbnails are read from the
 * attention store, which also supplies what the sort order depends on. Below the tools stands one
 * of three things: a hint that there is no connection, a note that the list is empty, or the
 * cards. Refreshing, connecting and opening terminals are left to the caller's callbacks, and
 * their effect is seen here only when new props arrive.
 */
import { ActivityIndicator, FlatList, Image, Pressable, StyleSheet, Text, View } from "react-native";
import { Button, IconButton } from "react-native-paper";
import {
  SessionValue,
  newTerminalEnabled,
  orderByAttention,
  terminalMenuEntries,
  windowCardKey,
  windowCardPending,
  windowCardSubtitle,
  windowKindOf,
  windowRefreshEnabled,
  windowSelectorBadge,
  windowSelectorNeedsConnection,
  type RemoteWindow,
  type WindowActivityBadge,
  type WindowAttention,
  type WindowAttentionSnapshot,
  type WsConnectionState,
} from "@zunta/core";
import { useL10n } from "../l10n/L10nProvider";
import { useAppTheme } from "../theme/ThemeContext";
import { ChoiceMenu, useChoiceMenu } from "./ChoiceMenu";
import { ConnectionStatusBadge } from "./ConnectionStatusBadge";
import { WindowKindIcon } from "./WindowKindIcon";
import { ActivityBadge } from "./ActivityBadge";
import { useStore } from "../state/useStore";

export interface WindowSelectorProps {
  windows: readonly RemoteWindow[];
  onRefresh: () => void;
  onOpenTerminal: () => void;
  /**
   * Gets the value of the chosen menu entry, not the key the menu works with.
   */
  onSetPreferredTerminal: (terminal: string) => void;
  /**
   * Called by a tap on the card or on its button. The card stays tappable while its window is
   * pending, so the same id can arrive twice.
   */
  onConnectWindow: (windowId: number) => void;
  supportsOpenTerminal: boolean;
  preferredTerminal: string | null;
  terminalChoices: readonly string[];
  linkState: WsConnectionState;
  reconnecting: boolean;
  /**
   * Gates refreshing, opening a terminal and the terminal menu, separately from linkState, which
   * drives the badge and the no-connection hint.
   */
  linkReady: boolean;
  /**
   * The window being connected, or null for none. It feeds both the badge above the list and the
   * check that swaps a card's button for a spinner.
   */
  pendingConnectWindowId: number | null;
  hostLabel: string;
  /** Connected, but the desktop does not answer. */
  silent?: boolean;
  /** Leads to the connections screen when no desktop is connected; absent, the page only says so. */
  onOpenConnect?: () => void;
  /** The windows' activity: badges, and the windows that need the user first. */
  attention?: WindowAttention;
}

/**
 * Stands in when no attention is passed: hooks must run on every render, so useStore needs a
 * source even then. It lives at module level so that each render hands over the same object
 * instead of a new store to subscribe to.
 */
const NO_ACTIVITY = new SessionValue<WindowAttentionSnapshot>({ badges: {}, banner: null, thumbnails: {} });

/** The list of the desktop's windows to pick from, with refresh and new-terminal controls. */
export function WindowSelector(props: WindowSelectorProps) {
  const l10n = useL10n();
  const theme = useAppTheme();
  // Badges and thumbnails are picked from the same store by two selectors, and both are looked up
  // by window id further down. A window without an entry gets null.
  const badges = useStore(props.attention?.state ?? NO_ACTIVITY, (state) => state.badges);
  const thumbnails = useStore(props.attention?.state ?? NO_ACTIVITY, (state) => state.thumbnails);
  // The cards use this sorted list, so a change in the badges can reorder them without a refresh.
  // The connection check below needs only the count and takes it from the unsorted props.
  const windows = orderByAttention(props.windows, badges);
  // An empty result leaves out the whole badge row with its padding, so the tools move up.
  const badge = windowSelectorBadge({
    linkState: props.linkState,
    connectingState: "connecting" as WsConnectionState,
    reconnecting: props.reconnecting,
    linkReady: props.linkReady,
    pendingConnectWindowId: props.pendingConnectWindowId,
  });
  // The connection check comes before the test for an empty list. With no windows and no link, the
  // user can thus be led to connect instead of being told that the desktop has no windows.
  return (
    <View style={styles.body} testID="window-selector">
      {badge && (
        <View style={styles.badge}>
          <ConnectionStatusBadge state={badge.state} reconnecting={badge.reconnecting} hostLabel={props.hostLabel} silent={props.silent} />
        </View>
      )}
      <View style={styles.tools}>
        <Button
          testID="window-refresh"
          icon="refresh"
          mode="text"
          disabled={!windowRefreshEnabled(props.linkReady)}
          onPress={props.onRefresh}
        >
          {l10n.windowRefresh}
        </Button>
        <NewTerminalButton {...props} />
      </View>
      {windowSelectorNeedsConnection({ linkState: props.linkState, reconnecting: props.reconnecting, windowCount: props.windows.length }) ? (
        <View style={styles.empty} testID="window-no-connection">
          <Text style={[styles.noConnectionTitle, { color: theme.colors.onSurface }]}>{l10n.windowNoConnectionTitle}</Text>
          <Text style={[styles.noConnectionHint, { color: theme.colors.onSurfaceVariant }]}>{l10n.windowNoConnectionHint}</Text>
          {props.onOpenConnect ? (
            <Button mode="contained" icon="link-variant" onPress={props.onOpenConnect} testID="window-open-connect">
              {l10n.navConnect}
            </Button>
          ) : null}
        </View>
      ) : windows.length === 0 ? (
        <View style={styles.empty}>
          <Text testID="window-list-empty" style={{ color: theme.colors.onSurfaceVariant }}>
            {l10n.windowListEmpty}
          </Text>
        </View>
      ) : (
        <FlatList
          data={windows}
          keyExtractor={(w) => windowCardKey(w.id)}
          renderItem={({ item }) => (
            <WindowCard
              window={item}
              activity={badges[item.id] ?? null}
              thumbnail={thumbnails[item.id] ?? null}
              pending={windowCardPending(item.id, props.pendingConnectWindowId)}
              onConnect={props.onConnectWindow}
            />
          )}
        />
      )}
    </View>
  );
}

/**
 * One window's row: its picture with a small kind icon in the corner, or the larger icon alone
 * when there is no picture. The button repeats what a tap on the card does, and the spinner takes
 * its place while the connection is pending.
 */
function WindowCard({
  window,
  activity,
  thumbnail,
  pending,
  onConnect,
}: {
  window: RemoteWindow;
  /**
   * Null draws no badge. The kind "needsYou" also replaces the usual subtitle with the activity
   * text; other kinds show the badge beside that subtitle.
   */
  activity: WindowActivityBadge | null;
  /**
   * Used directly as the image's uri; null or an empty string falls back to the kind icon.
   */
  thumbnail: string | null;
  pending: boolean;
  onConnect: (id: number) => void;
}) {
  const l10n = useL10n();
  const theme = useAppTheme();
  // The same key the list uses for this row. The test ids of the parts are built on it, such as
  // the key followed by "-title" or "-spinner", so changing its form changes them all.
  const key = windowCardKey(window.id);
  return (
    <Pressable
      testID={key}
      accessibilityRole="button"
      onPress={() => onConnect(window.id)}
      style={[styles.card, { backgroundColor: theme.colors.surface, borderRadius: theme.shapes.cardRadius, borderColor: theme.colors.outline }]}
    >
      {thumbnail ? (
        // The last picture the app showed of the window, with the tool's mark in its corner.
        <View style={styles.picture}>
          <Image testID={`${key}-thumbnail`} source={{ uri: thumbnail }} style={[styles.thumbnail, { borderColor: theme.colors.outline }]} resizeMode="cover" />
          <View style={styles.pictureKind}>
            <WindowKindIcon kind={windowKindOf(window)} size={18} />
          </View>
        </View>
      ) : (
        <WindowKindIcon kind={windowKindOf(window)} />
      )}
      <View style={styles.cardText}>
        <Text testID={`${key}-title`} numberOfLines={1} ellipsizeMode="tail" style={[styles.title, { color: theme.colors.onSurface }]}>
          {window.title}
        </Text>
        <View style={styles.subtitleRow}>
          {activity && <ActivityBadge badge={activity} testID={`${key}-activity`} />}
          <Text numberOfLines={1} style={[styles.subtitle, { color: theme.colors.secondary }]}>
            {activity?.kind === "needsYou" ? l10n.activityDoneOrWaiting : windowCardSubtitle(window)}
          </Text>
        </View>
      </View>
      {pending ? (
        <ActivityIndicator testID={`${key}-spinner`} size="small" />
      ) : (
        <Button testID={`${key}-connect`} compact mode="contained-tonal" onPress={() => onConnect(window.id)}>
          {l10n.windowConnect}
        </Button>
      )}
    </Pressable>
  );
}

/**
 * The text button opens a terminal at once; the arrow beside it only changes which terminal is
 * preferred. The arrow and its menu are left out when there are no entries to choose from.
 */
function NewTerminalButton(props: WindowSelectorProps) {
  const l10n = useL10n();
  const menu = useChoiceMenu();
  // One flag disables both the button and the arrow, so the preference cannot be changed while a
  // terminal could not be opened.
  const enabled = newTerminalEnabled(props.linkReady, props.supportsOpenTerminal);
  const entries = terminalMenuEntries(props.terminalChoices, props.preferredTerminal, l10n.terminalAutoFollow);
  // An entry whose value is empty gets the key "auto", so that no menu entry has a blank key. The
  // selected handler must use this same function to find the entry again.
  const keyOf = (value: string) => value || "auto";
  return (
    <View style={styles.newTerminal}>
      <Button testID="new-terminal" icon="plus" mode="text" disabled={!enabled} onPress={props.onOpenTerminal}>
        {l10n.newTerminal}
      </Button>
      {entries.length > 0 && (
        <>
          <IconButton testID="terminal-preference" icon="menu-down" disabled={!enabled} accessibilityLabel={l10n.terminalAutoFollow} onPress={menu.show} />
          <ChoiceMenu
            menu={menu}
            testID="terminal-choice"
            entries={entries.map((entry) => ({ key: keyOf(entry.value), label: entry.label, selected: entry.ticked }))}
            onSelect={(key) => {
              // The menu hands back only a key, so the entry is looked up to recover its real
              // value: "auto" leads back to the entry with the empty value. A key that no longer
              // matches is ignored, and of equal keys the first entry wins.
              const entry = entries.find((e) => keyOf(e.value) === key);
              if (entry) props.onSetPreferredTerminal(entry.value);
            }}
          />
        </>
      )}
    </View>
  );
}

/**
 * The kind icon hangs 5 points out of the picture's corner, and the card's padding of 12 leaves it
 * 7 points from the left edge. The card's text takes the free width, so a long title is cut
 * instead of pushing the button out.
 */
const styles = StyleSheet.create({
  body: { flex: 1 },
  badge: { paddingHorizontal: 12, paddingTop: 8 },
  tools: { flexDirection: "row", alignItems: "center", justifyContent: "space-between", paddingHorizontal: 8 },
  newTerminal: { flexDirection: "row", alignItems: "center" },
  empty: { flex: 1, alignItems: "center", justifyContent: "center", paddingHorizontal: 24 },
  noConnectionTitle: { fontSize: 16, fontWeight: "600", textAlign: "center" },
  noConnectionHint: { fontSize: 14, textAlign: "center", marginTop: 6, marginBottom: 16 },
  card: {
    flexDirection: "row",
    alignItems: "center",
    marginHorizontal: 12,
    marginVertical: 4,
    padding: 12,
    borderWidth: StyleSheet.hairlineWidth,
  },
  cardText: { flex: 1, marginHorizontal: 12 },
  title: { fontSize: 15, fontWeight: "600" },
  picture: { width: 58, height: 38 },
  thumbnail: { width: 58, height: 38, borderRadius: 6, borderWidth: StyleSheet.hairlineWidth, backgroundColor: "#000000" },
  pictureKind: { position: "absolute", left: -5, bottom: -5 },
  subtitleRow: { flexDirection: "row", alignItems: "center", gap: 6, marginTop: 3 },
  subtitle: { fontSize: 12, flexShrink: 1 },
});
