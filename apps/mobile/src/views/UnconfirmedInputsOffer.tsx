import { StyleSheet, View } from "react-native";
import { Button, Surface, Text } from "react-native-paper";
import { unconfirmedInputLabel, type UnconfirmedOffer } from "@zunta/core";
import { useL10n } from "../l10n/L10nProvider";
import { useStore } from "../state/useStore";

/** The part of the page's offer the view reads and drives. */
export type UnconfirmedOfferSource = Pick<UnconfirmedOffer, "getSnapshot" | "subscribe" | "sendAgain" | "dismiss">;

/**
 * Over the top of the picture after a reconnect: the inputs the desktop may not have received,
 * keys by name and pastes by length only, with "Send again" and "Dismiss". Nothing otherwise.
 */
export function UnconfirmedInputsOffer({ offer }: { offer: UnconfirmedOfferSource }) {
  const l = useL10n();
  const items = useStore(offer);
  if (items.length === 0) return null;
  return (
    <View style={styles.overlay} pointerEvents="box-none">
      <Surface testID="unconfirmed-inputs" style={styles.card} elevation={2}>
        <Text variant="titleSmall">{l.unconfirmedInputs(items.length)}</Text>
        <Text testID="unconfirmed-inputs-list" variant="bodySmall" numberOfLines={2} ellipsizeMode="tail" style={styles.list}>
          {items.map((item) => unconfirmedInputLabel(item.what, l)).join(", ")}
        </Text>
        <View style={styles.actions}>
          <Button testID="unconfirmed-inputs-dismiss" compact onPress={() => offer.dismiss()}>
            {l.unconfirmedDismiss}
          </Button>
          <Button testID="unconfirmed-inputs-send-again" compact mode="contained-tonal" onPress={() => offer.sendAgain()}>
            {l.unconfirmedSendAgain}
          </Button>
        </View>
      </Surface>
    </View>
  );
}

const styles = StyleSheet.create({
  overlay: { position: "absolute", top: 8, left: 8, right: 8, alignItems: "center" },
  card: { maxWidth: 420, width: "100%", borderRadius: 12, paddingHorizontal: 12, paddingTop: 10, paddingBottom: 4 },
  list: { marginTop: 2, fontVariant: ["tabular-nums"] },
  actions: { flexDirection: "row", justifyContent: "flex-end", marginTop: 2 },
});
