// Android and iOS break lines by the system's own rules for the text's script; nothing to set.

/** Tells the platform the language the app's texts are in. */
export function applyDocumentLanguage(_language: string): void {}
