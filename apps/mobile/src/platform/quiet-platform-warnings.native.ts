/** Android and iOS have the native animation driver: nothing to quiet. */
export function quietPlatformWarnings(): void {}
