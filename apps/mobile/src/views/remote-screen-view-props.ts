import type { StyleProp, ViewStyle } from "react-native";
import type { DecodedImage, RemoteScreenFitMode, ScreenFrameSnapshot, ScreenPoint } from "@zunta/core";

/** What the screen paints from: the frame pipeline (`ScreenFramePipeline`) or anything of its shape. */
export interface ScreenFrameSource {
  subscribe(listener: () => void): () => void;
  getSnapshot(): ScreenFrameSnapshot;
  /** Told after each paint of a picture, so the first paint of each one is logged. */
  notePainted(image: DecodedImage): void;
}

export type RemoteScreenTouchPhase = "down" | "move" | "up" | "cancel";

/** One pointer's change, in view points from the view's top left. */
export interface RemoteScreenTouch {
  phase: RemoteScreenTouchPhase;
  pointerId: number;
  x: number;
  y: number;
}

export interface RemoteScreenViewProps {
  frames: ScreenFrameSource;
  fitMode: RemoteScreenFitMode;
  /** Local zoom, 1 to 4; 1 when absent. */
  zoom?: number;
  /** Pan offset of the painted picture in view points; none when absent. */
  pan?: ScreenPoint;
  /** Every pointer down, move, up and cancel over the view. */
  onTouch?: (touch: RemoteScreenTouch) => void;
  /** A mouse wheel turned over the view (web): its delta in points, and where the pointer is. */
  onWheel?: (delta: ScreenPoint, at: ScreenPoint) => void;
  /** Shown over black where the platform cannot show the picture (a catalogue text). */
  unavailableMessage?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}
