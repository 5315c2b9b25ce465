/** The two QR entries: the live camera scan and a QR code read from a gallery image. */
import type { AppLocalizations } from "../l10n/app-localizations";
import { FormatException } from "../util/errors";
import { parseConnectionUri, type ParsedConnectionUri } from "./connection-uri";
import type { ShowStatusToast } from "../util/toast-tone";

/** One barcode as a scanner reports it. */
export interface ScannedBarcode {
  readonly rawValue?: string | null;
}

/**
 * The camera page's detection handling: the first barcode of each detection is parsed; the
 * first one that parses ends the scan, later detections are ignored; others are skipped quietly.
 */
export class QrScanSession {
  private _result: ParsedConnectionUri | null = null;

  get isDone(): boolean {
    return this._result !== null;
  }

  get result(): ParsedConnectionUri | null {
    return this._result;
  }

  /** The parsed link when this detection ends the scan, else null. */
  onDetection(barcodes: readonly ScannedBarcode[]): ParsedConnectionUri | null {
    if (this._result !== null) return null;
    const raw = barcodes[0]?.rawValue;
    if (raw == null || raw === "") return null;
    try {
      this._result = parseConnectionUri(raw);
    } catch (error) {
      if (error instanceof FormatException) return null;
      throw error;
    }
    return this._result;
  }
}

/** A still-image QR reader that never starts the camera. */
export interface StillImageQrAnalyzer {
  analyze(imageUri: string): Promise<readonly ScannedBarcode[]>;
  release(): void;
}

export interface GalleryQrPorts {
  /** The system image picker on the photo gallery; null when the user cancels. */
  pickImage(): Promise<string | null>;
  /** An analyzer limited to QR codes. */
  createAnalyzer(): StillImageQrAnalyzer;
  connectFromParsed(parsed: ParsedConnectionUri): Promise<unknown>;
  showToast: ShowStatusToast;
  l10n(): AppLocalizations;
}

export type GalleryQrOutcome = "cancelled" | "noQrCode" | "invalidQrCode" | "connecting";

/** "Scan QR from gallery": pick, read the first non-empty QR text, parse it and pair. */
export async function scanQrFromGallery(ports: GalleryQrPorts): Promise<GalleryQrOutcome> {
  let analyzer: StillImageQrAnalyzer | null = null;
  try {
    const image = await ports.pickImage();
    if (image === null) return "cancelled";
    analyzer = ports.createAnalyzer();
    const barcodes = await analyzer.analyze(image);
    const raw = barcodes.find((b) => b.rawValue != null && b.rawValue !== "")?.rawValue;
    if (raw == null) {
      ports.showToast(ports.l10n().qrNotFoundInImage, "warning");
      return "noQrCode";
    }
    await ports.connectFromParsed(parseConnectionUri(raw));
    return "connecting";
  } catch (error) {
    if (error instanceof FormatException) {
      ports.showToast(ports.l10n().qrNotValidConnection, "error");
      return "invalidQrCode";
    }
    ports.showToast(ports.l10n().qrNotFoundInImage, "warning");
    return "noQrCode";
  } finally {
    analyzer?.release();
  }
}
