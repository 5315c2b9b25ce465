import { StyleSheet, Text, View } from "react-native";
import { lookupAppLocalizations, resolveAppLocale } from "@zunta/core";
import { deviceLocales } from "../platform/device-info";

/**
 * Shown instead of the app when the device cannot run it safely (no secure random source or no
 * working encryption). The stored language is not read: the stores may be what failed.
 */
export function StartupFailure({ detail }: { detail: string }) {
  const texts = lookupAppLocalizations(resolveAppLocale(null, deviceLocales.preferredLanguageTags()));
  return (
    <View style={styles.page} accessibilityRole="alert">
      <Text style={styles.title}>{texts.startupUnsafeTitle}</Text>
      <Text style={styles.body}>{texts.startupUnsafeBody}</Text>
      <Text style={styles.detail} selectable>
        {detail}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, justifyContent: "center", padding: 24, gap: 16, backgroundColor: "#101418" },
  title: { color: "#ffffff", fontSize: 22, fontWeight: "600" },
  body: { color: "#d8dee4", fontSize: 16, lineHeight: 22 },
  detail: { color: "#9aa4ad", fontSize: 13, fontFamily: "monospace" },
});
