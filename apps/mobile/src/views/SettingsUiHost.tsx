/*
 * Gives code outside the render tree a way to show messages and await answers. The hook returns a
 * port, created once, whose methods write into React state, and a host element that draws that
 * state. A dialog request parks its promise's resolver in the state until a button, a dismissal or
 * a newer request settles it. The host has to be rendered, or snack bars and dialogs never appear.
 */
import { useRef, useState, type ReactNode } from "react";
import { StyleSheet } from "react-native";
import { Button, Dialog, Portal, Snackbar, Text } from "react-native-paper";
import type { ScreenDialog, ScreenUiPort, ShowStatusToast } from "@zunta/core";
import { useAppTheme } from "../theme/ThemeContext";
import { ConnectionStatusToast } from "./ConnectionStatusToast";

interface PendingDialog {
  dialog: ScreenDialog;
  /**
   * Receives the pressed button's id, or null when the dialog was dismissed or replaced.
   */
  resolve(choice: string | null): void;
}

/**
 * The UI a screen controller asks: a snack bar, status toasts (the app's toast overlay unless
 * `showToast` is given) and dialogs that resolve with the button pressed.
 * Returns the port and the element that draws them; the element belongs at the page's end.
 */
export function useScreenUi(showToast: ShowStatusToast = ConnectionStatusToast.show, testIDPrefix = "screen"): { ui: ScreenUiPort; host: ReactNode } {
  const theme = useAppTheme();
  const [snack, setSnack] = useState<{ text: string; serial: number } | null>(null);
  const [pending, setPending] = useState<PendingDialog | null>(null);
  const toastRef = useRef(showToast);
  // Refreshed on each render, because the port below is built once and would otherwise keep
  // calling the first render's function.
  toastRef.current = showToast;
  const serial = useRef(0);

  // The lazy initialiser keeps the port's identity stable across renders, so a controller may hold
  // on to it. Its methods may therefore use only refs and state setters, not values from a
  // particular render.
  const [ui] = useState<ScreenUiPort>(() => {
    // The serial becomes the snack bar's key. Showing the same text twice gives keys 1 and 2, so
    // the second mounts afresh and gets its full 4000 ms.
    const snackBar = (text: string) => setSnack({ text, serial: ++serial.current });
    return {
      showSnackBar: snackBar,
      showToast: (text, tone) => toastRef.current(text, tone),
      showDialog: <Id extends string>(dialog: ScreenDialog<Id>) =>
        new Promise<Id | null>((resolve) => {
          setPending((previous) => {
            // Only one dialog at a time: an older one counts as dismissed.
            previous?.resolve(null);
            // The cast holds because the ids passed to it come from this dialog's own buttons.
            return { dialog, resolve: resolve as (choice: string | null) => void };
          });
        }),
    };
  });

  // Settles the promise before clearing the state, which drops the only stored reference to the
  // resolver.
  const close = (choice: string | null) => {
    pending?.resolve(choice);
    setPending(null);
  };

  const host = (
    <>
      <Portal>
        <Dialog
          visible={pending !== null}
          onDismiss={() => close(null)}
          style={{ borderRadius: theme.shapes.dialogRadius }}
          testID={`${testIDPrefix}-dialog`}
        >
          <Dialog.Title>{pending?.dialog.title ?? ""}</Dialog.Title>
          <Dialog.Content>
            <Text variant="bodyMedium" testID={`${testIDPrefix}-dialog-message`}>
              {pending?.dialog.message ?? ""}
            </Text>
          </Dialog.Content>
          <Dialog.Actions>
            {(pending?.dialog.buttons ?? []).map((button) => (
              <Button key={button.id} onPress={() => close(button.id)} testID={`${testIDPrefix}-dialog-${button.id}`}>
                {button.label}
              </Button>
            ))}
          </Dialog.Actions>
        </Dialog>
      </Portal>
      <Snackbar
        key={snack?.serial ?? 0}
        visible={snack !== null}
        onDismiss={() => setSnack(null)}
        duration={4000}
        style={[styles.snack, { borderRadius: theme.shapes.snackBarRadius }]}
        testID={`${testIDPrefix}-snackbar`}
      >
        {snack?.text ?? ""}
      </Snackbar>
    </>
  );
  return { ui, host };
}

const styles = StyleSheet.create({
  snack: { marginBottom: 12 },
});
