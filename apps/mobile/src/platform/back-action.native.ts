import { BackHandler } from "react-native";

/** The hardware Back: listeners run latest first until one takes it. */
export function addBackListener(listener: () => boolean): () => void {
  const subscription = BackHandler.addEventListener("hardwareBackPress", listener);
  return () => subscription.remove();
}

/** The platform's own Back needs no history entries. */
export function useBackEntry(_open: boolean): void {}
