/** Size change of one press on the resize pad, in desktop pixels (width, height). */
export const REMOTE_RESIZE_STEPS = {
  right: { width: 64, height: 0 },
  left: { width: -64, height: 0 },
  up: { width: 0, height: 64 },
  down: { width: 0, height: -64 },
} as const;
export type RemoteResizeDirection = keyof typeof REMOTE_RESIZE_STEPS;
