import { describe, expect, it, jest } from "@jest/globals";
import { fireEvent, render, screen } from "@testing-library/react-native";
import { FramePatchAccumulator } from "@zunta/core";
import { RemoteScreenView, type ScreenFrameSource } from "../src/views/RemoteScreenView";
import { UnavailableImageCodec, ImageCodecUnavailableError } from "../src/platform/image-codec";

const frames: ScreenFrameSource = {
  subscribe: () => () => {},
  getSnapshot: () => ({ image: null, accumulator: FramePatchAccumulator.initial }),
  notePainted: () => {},
};

describe("RemoteScreenView on Android and iOS", () => {
  it("shows the message it is given over black and forwards touches in view points", () => {
    const onTouch = jest.fn();
    render(<RemoteScreenView frames={frames} fitMode="keyboardHidden" unavailableMessage="No picture here" onTouch={onTouch} testID="screen" />);
    expect(screen.getByText("No picture here")).toBeTruthy();
    fireEvent(screen.getByTestId("screen"), "touchStart", {
      nativeEvent: { changedTouches: [{ identifier: 3, locationX: 12, locationY: 34 }] },
    });
    expect(onTouch).toHaveBeenCalledWith({ phase: "down", pointerId: 3, x: 12, y: 34 });
  });

  it("has a codec that reports its lack instead of pretending", async () => {
    const codec = new UnavailableImageCodec();
    expect(codec.isSupported()).toBe(false);
    await expect(codec.decodeJpeg(Uint8Array.of(0xff, 0xd8))).rejects.toBeInstanceOf(ImageCodecUnavailableError);
  });
});
