import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from "react-native";
import { Button, IconButton } from "react-native-paper";
import {
  newTerminalEnabled,
  terminalMenuEntries,
  windowCardKey,
  windowCardPending,
  windowCardSubtitle,
  windowKindOf,
  windowRefreshEnabled,
  windowSelectorBadge,
  type RemoteWindow,
  type WsConnectionState,
} from "@zunta/core";
import { useL10n } from "../l10n/L10nProvider";
import { useAppTheme } from "../theme/ThemeContext";
import { ChoiceMenu, useChoiceMenu } from "./ChoiceMenu";
import { ConnectionStatusBadge } from "./ConnectionStatusBadge";
import { WindowKindIcon } from "./WindowKindIcon";

export interface WindowSelectorProps {
  windows: readonly RemoteWindow[];
  onRefresh: () => void;
  onOpenTerminal: () => void;
  onSetPreferredTerminal: (terminal: string) => void;
  onConnectWindow: (windowId: number) => void;
  supportsOpenTerminal: boolean;
  preferredTerminal: string | null;
  terminalChoices: readonly string[];
  linkState: WsConnectionState;
  reconnecting: boolean;
  linkReady: boolean;
  pendingConnectWindowId: number | null;
  hostLabel: string;
  /** Connected, but the desktop does not answer. */
  silent?: boolean;
}

/** The list of the desktop's windows to pick from, with refresh and new-terminal controls. */
export function WindowSelector(props: WindowSelectorProps) {
  const l10n = useL10n();
  const theme = useAppTheme();
  const badge = windowSelectorBadge({
    linkState: props.linkState,
    connectingState: "connecting" as WsConnectionState,
    reconnecting: props.reconnecting,
    linkReady: props.linkReady,
    pendingConnectWindowId: props.pendingConnectWindowId,
  });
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
      {props.windows.length === 0 ? (
        <View style={styles.empty}>
          <Text testID="window-list-empty" style={{ color: theme.colors.onSurfaceVariant }}>
            {l10n.windowListEmpty}
          </Text>
        </View>
      ) : (
        <FlatList
          data={props.windows}
          keyExtractor={(w) => windowCardKey(w.id)}
          renderItem={({ item }) => (
            <WindowCard
              window={item}
              pending={windowCardPending(item.id, props.pendingConnectWindowId)}
              onConnect={props.onConnectWindow}
            />
          )}
        />
      )}
    </View>
  );
}

function WindowCard({ window, pending, onConnect }: { window: RemoteWindow; pending: boolean; onConnect: (id: number) => void }) {
  const l10n = useL10n();
  const theme = useAppTheme();
  const key = windowCardKey(window.id);
  return (
    <Pressable
      testID={key}
      accessibilityRole="button"
      onPress={() => onConnect(window.id)}
      style={[styles.card, { backgroundColor: theme.colors.surface, borderRadius: theme.shapes.cardRadius, borderColor: theme.colors.outline }]}
    >
      <WindowKindIcon kind={windowKindOf(window)} />
      <View style={styles.cardText}>
        <Text testID={`${key}-title`} numberOfLines={1} ellipsizeMode="tail" style={[styles.title, { color: theme.colors.onSurface }]}>
          {window.title}
        </Text>
        <Text numberOfLines={1} style={[styles.subtitle, { color: theme.colors.secondary }]}>
          {windowCardSubtitle(window)}
        </Text>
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

function NewTerminalButton(props: WindowSelectorProps) {
  const l10n = useL10n();
  const menu = useChoiceMenu();
  const enabled = newTerminalEnabled(props.linkReady, props.supportsOpenTerminal);
  const entries = terminalMenuEntries(props.terminalChoices, props.preferredTerminal, l10n.terminalAutoFollow);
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
              const entry = entries.find((e) => keyOf(e.value) === key);
              if (entry) props.onSetPreferredTerminal(entry.value);
            }}
          />
        </>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1 },
  badge: { paddingHorizontal: 12, paddingTop: 8 },
  tools: { flexDirection: "row", alignItems: "center", justifyContent: "space-between", paddingHorizontal: 8 },
  newTerminal: { flexDirection: "row", alignItems: "center" },
  empty: { flex: 1, alignItems: "center", justifyContent: "center" },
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
  subtitle: { fontSize: 12, marginTop: 2 },
});
