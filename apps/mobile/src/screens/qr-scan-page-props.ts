/** What the camera QR page is given, on the phone and in the browser alike. */
import type { ParsedConnectionUri } from "@zunta/core";

export interface QrScanPageProps {
  /** The page closes: with the first link that parsed, or with null after back. */
  onClose(parsed: ParsedConnectionUri | null): void;
  /** The camera cannot be opened and the user reads the code from a picture instead. */
  onGallery(): void;
  /** The camera cannot be opened and the user types the connection in. */
  onManualSetup(): void;
}
