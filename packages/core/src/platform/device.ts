/** The clipboard's plain text. */
export interface Clipboard {
  getText(): Promise<string>;
  setText(text: string): Promise<void>;
}

/** Opens a URL in the external browser. */
export interface UrlLauncher {
  open(url: string): Promise<boolean>;
}

/** A picture chosen from the gallery: a URI the platform can read, or its bytes. */
export interface PickedImage {
  uri: string;
}

export interface ImagePicker {
  /** Null when the user cancelled. */
  pickImage(): Promise<PickedImage | null>;
}

/** The device's preferred languages as BCP 47 tags, most preferred first. */
export interface DeviceLocales {
  preferredLanguageTags(): string[];
}

/** The operating system the app runs on. */
export interface OsInfo {
  /** "android", "ios", "web" or the Node platform name. */
  readonly name: string;
  readonly version: string;
  readonly model: string;
}

/** Decodes a QR code from a still image; null when the image holds none. */
export interface QrImageDecoder {
  decode(image: PickedImage): Promise<string | null>;
}

/** Google sign-in returning an ID token. */
export interface GoogleSignIn {
  isSupported(): boolean;
  /** The ID token, or null when the user cancelled. */
  signIn(serverClientId: string): Promise<string | null>;
  signOut(): Promise<void>;
}

/** Shows and hides the platform keyboard for the focused field, and reports its height. */
export interface TextInputControl {
  /** Focuses the bound text field and brings up the platform keyboard. */
  show(): void;
  /** Takes the focus from the field and dismisses the platform keyboard. */
  hide(): void;
  /** Current keyboard height in points (0 when hidden). */
  keyboardHeight(): number;
  /** Calls `listener` with the new height whenever the keyboard appears, resizes or goes; returns its undo. */
  onKeyboardHeightChanged(listener: (height: number) => void): () => void;
}
