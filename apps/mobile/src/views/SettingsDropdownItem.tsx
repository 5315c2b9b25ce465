import { useState, type ReactNode } from "react";
import { StyleSheet, View } from "react-native";
import { List, Menu } from "react-native-paper";
import type { SettingsChoice } from "@zunta/core";
import { useAppTheme } from "../theme/ThemeContext";

interface Props<T> {
  title: string;
  description: string;
  choices: readonly SettingsChoice<T>[];
  /** The key of a choice in its test id. */
  choiceKey(value: T): string;
  onSelect(value: T): void;
  testID: string;
  /** Drawn between the text and the drop-down mark (the theme's icon). */
  trailing?: ReactNode;
}

/** A settings row that opens a menu of its choices under itself. */
export function SettingsDropdownItem<T>({ title, description, choices, choiceKey, onSelect, testID, trailing }: Props<T>) {
  const theme = useAppTheme();
  const [open, setOpen] = useState(false);
  return (
    <Menu
      visible={open}
      onDismiss={() => setOpen(false)}
      anchorPosition="bottom"
      contentStyle={{ borderRadius: theme.shapes.menuRadius }}
      anchor={
        <List.Item
          title={title}
          description={description}
          descriptionNumberOfLines={3}
          onPress={() => setOpen(true)}
          testID={testID}
          right={(props) => (
            <View style={[props.style, styles.trailing]}>
              {trailing}
              <List.Icon color={props.color} icon="menu-down" />
            </View>
          )}
        />
      }
    >
      {choices.map((choice) => (
        <Menu.Item
          key={choiceKey(choice.value)}
          title={choice.label}
          testID={`${testID}-option-${choiceKey(choice.value)}`}
          onPress={() => {
            setOpen(false);
            onSelect(choice.value);
          }}
        />
      ))}
    </Menu>
  );
}

const styles = StyleSheet.create({
  trailing: { flexDirection: "row", alignItems: "center" },
});
