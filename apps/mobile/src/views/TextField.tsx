import { useState } from "react";
import { TextInput, type TextInputProps } from "react-native-paper";
import { useAppTheme } from "../theme/ThemeContext";

/**
 * The app's text field: filled, with the theme's rounded corners and no underline. A border of
 * the same width is always drawn (faint at rest, primary when focused, the error colour on an
 * error), so focusing never moves the layout.
 */
function Field({ style, onFocus, onBlur, error, ...props }: Omit<TextInputProps, "mode">) {
  const theme = useAppTheme();
  const [focused, setFocused] = useState(false);
  const borderColor = error ? theme.colors.error : focused ? theme.colors.primary : theme.colors.outline;
  return (
    <TextInput
      {...props}
      mode="flat"
      error={error}
      // The border below shows focus and errors; the toolkit's colour for the underline also
      // paints the label and the cursor, so the underline is hidden rather than made transparent.
      underlineStyle={hiddenUnderline}
      onFocus={(event) => {
        setFocused(true);
        onFocus?.(event);
      }}
      onBlur={(event) => {
        setFocused(false);
        onBlur?.(event);
      }}
      style={[
        {
          borderRadius: theme.shapes.textFieldRadius,
          borderTopLeftRadius: theme.shapes.textFieldRadius,
          borderTopRightRadius: theme.shapes.textFieldRadius,
          borderWidth: theme.shapes.textFieldFocusedBorderWidth,
          borderColor,
        },
        style,
      ]}
    />
  );
}

const hiddenUnderline = { display: "none" } as const;

export const TextField = Object.assign(Field, { Icon: TextInput.Icon, Affix: TextInput.Affix });
