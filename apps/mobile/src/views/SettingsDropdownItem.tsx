import type { ReactNode } from "react";
import { StyleSheet, View } from "react-native";
import { List } from "react-native-paper";
import type { SettingsChoice } from "@zunta/core";
import { ChoiceMenu, useChoiceMenu } from "./ChoiceMenu";

interface Props<T> {
  title: string;
  description: string;
  choices: readonly SettingsChoice<T>[];
  /** The choice in force; it carries the check mark. */
  selected: T;
  /** The key of a choice in its test id. */
  choiceKey(value: T): string;
  onSelect(value: T): void;
  testID: string;
  /** Drawn between the text and the drop-down mark (the theme's icon). */
  trailing?: ReactNode;
}

/** A settings row that opens the menu of its choices under its drop-down mark. */
export function SettingsDropdownItem<T>({ title, description, choices, selected, choiceKey, onSelect, testID, trailing }: Props<T>) {
  const menu = useChoiceMenu();
  const selectedKey = choiceKey(selected);
  return (
    <View>
      <List.Item
        title={title}
        // Longer translations (German above all) wrap to a second line instead of being cut.
        titleNumberOfLines={2}
        description={description}
        descriptionNumberOfLines={3}
        onPress={menu.show}
        testID={testID}
        accessibilityState={{ expanded: menu.open }}
        right={(props) => (
          <View style={[props.style, styles.trailing]}>
            {trailing}
            <List.Icon color={props.color} icon={menu.open ? "menu-up" : "menu-down"} />
          </View>
        )}
      />
      <ChoiceMenu
        menu={menu}
        testID={testID}
        entries={choices.map((choice) => {
          const key = choiceKey(choice.value);
          return { key, label: choice.label, selected: key === selectedKey };
        })}
        onSelect={(key) => {
          const choice = choices.find((c) => choiceKey(c.value) === key);
          if (choice) onSelect(choice.value);
        }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  trailing: { flexDirection: "row", alignItems: "center" },
});
