/** Only the browser build exposes the diagnostic log to its tests. */
export function exposeDiagSnapshot(): void {}
