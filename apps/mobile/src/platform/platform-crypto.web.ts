/** Browsers have their own `crypto.getRandomValues`, which the core uses as it is. */
export function installPlatformCrypto(): void {}
