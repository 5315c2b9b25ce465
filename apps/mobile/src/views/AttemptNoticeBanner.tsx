import { StyleSheet, Text, View } from "react-native";
import { Button, IconButton } from "react-native-paper";
import type { PairingFailureNotice } from "@zunta/core";
import { useL10n } from "../l10n/L10nProvider";
import { useAppTheme } from "../theme/ThemeContext";

/**
 * Why a connect the user started failed, on the page where it was started: it stays until
 * the next try or until it is closed, so a user who looked away still reads it.
 */
export function AttemptNoticeBanner({
  notice,
  notSaved = false,
  onRetry,
  onDismiss,
  testID,
}: {
  notice: PairingFailureNotice;
  /** A new pairing: say that nothing was kept of it. */
  notSaved?: boolean;
  onRetry?: () => void;
  onDismiss: () => void;
  testID: string;
}) {
  const l10n = useL10n();
  const theme = useAppTheme();
  return (
    <View
      testID={testID}
      accessibilityRole="alert"
      accessibilityLiveRegion="assertive"
      style={[styles.banner, { borderColor: theme.colors.error, backgroundColor: theme.colors.errorContainer, borderRadius: theme.shapes.cardRadius }]}
    >
      <View style={styles.row}>
        <Text testID={`${testID}-title`} style={[styles.title, { color: theme.colors.onErrorContainer }]}>
          {notice.title}
        </Text>
        <IconButton icon="close" size={18} style={styles.close} accessibilityLabel={l10n.commonOk} onPress={onDismiss} testID={`${testID}-close`} />
      </View>
      {notice.hint !== null ? (
        <Text testID={`${testID}-hint`} style={[styles.hint, { color: theme.colors.onErrorContainer }]}>
          {notice.hint}
        </Text>
      ) : null}
      {notSaved ? <Text style={[styles.hint, { color: theme.colors.onErrorContainer }]}>{l10n.pairingNotSaved}</Text> : null}
      {onRetry ? (
        <Button mode="text" compact textColor={theme.colors.onErrorContainer} style={styles.retry} onPress={onRetry} testID={`${testID}-retry`}>
          {l10n.commonRetry}
        </Button>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  banner: { borderWidth: 1, paddingLeft: 14, paddingRight: 4, paddingVertical: 8, marginBottom: 12 },
  row: { flexDirection: "row", alignItems: "flex-start" },
  title: { flex: 1, fontSize: 14, fontWeight: "700", paddingTop: 6 },
  close: { margin: 0 },
  hint: { fontSize: 13, marginTop: 4, marginRight: 10 },
  retry: { alignSelf: "flex-start", marginTop: 4, marginLeft: -8 },
});
