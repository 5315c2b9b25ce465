import { useEffect, type ReactNode } from "react";
import { StyleSheet, View } from "react-native";
import { Appbar } from "react-native-paper";
import { addBackListener, useBackEntry } from "../platform/back-action";
import { useAppTheme } from "../theme/ThemeContext";

/**
 * A page opened over the connections screen: an app bar with a back arrow and the title, then
 * the content. Back (the hardware button, or the browser's) closes it first (the latest listener runs first).
 */
export function ConnectionSubpage({
  title,
  onBack,
  testID,
  dark = false,
  children,
}: {
  title: string;
  onBack(): void;
  testID: string;
  /** Black behind the content, for the camera. */
  dark?: boolean;
  children: ReactNode;
}) {
  const theme = useAppTheme();
  useEffect(
    () =>
      addBackListener(() => {
        onBack();
        return true;
      }),
    [onBack],
  );
  useBackEntry(true);
  return (
    <View style={[StyleSheet.absoluteFill, styles.page, { backgroundColor: dark ? "#000000" : theme.pageBackground }]} testID={testID}>
      <Appbar.Header mode="small" elevated={false} style={{ backgroundColor: theme.pageBackground }}>
        <Appbar.BackAction onPress={onBack} testID={`${testID}-back`} />
        <Appbar.Content title={title} titleStyle={{ fontSize: theme.shapes.appBarTitleSize }} />
      </Appbar.Header>
      <View style={styles.body}>{children}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { zIndex: 10, elevation: 10 },
  body: { flex: 1 },
});
