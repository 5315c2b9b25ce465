// Platform-free rules of the window session screen: the frame pipeline's view half, touch
// gestures and overlay timing, the key panel, and tab switching.
export * from "./frame-events";
export * from "./frame-patch-state";
export * from "./latest-frame-queue";
export * from "./frame-digest";
export * from "./frame-rate-meter";
export * from "./diff-chain-lost-throttle";
export * from "./screen-frame-pipeline";
export * from "./frame-history";
export * from "./history-pictures";
export * from "./rewind-controller";
export * from "./picture-age";
export * from "./render-rect-mapper";
export * from "./window-screen-layout";
export * from "./fit-to-phone-size";
export * from "./fit-to-phone";
export * from "./screen-gestures";
export * from "./resize-steps";
export * from "./remote-keys";
export * from "./tab-switcher";
export * from "./window-session-ports";
export * from "./session-value";
export * from "./window-status-bar";
export * from "./window-session-controller";
export * from "./paste-controller";
export * from "./keyboard-controller";
export * from "./unlock-controller";
