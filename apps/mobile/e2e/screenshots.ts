import { mkdirSync } from "node:fs";
import { resolve } from "node:path";

/**
 * Where the journeys save their screenshots: the README's pictures in docs/screenshots when
 * ZUNTA_UPDATE_SCREENSHOTS=1, else artifacts/screenshots, so a test run leaves the tree as it was.
 */
export const screenshots = resolve(__dirname, "../../..", process.env.ZUNTA_UPDATE_SCREENSHOTS === "1" ? "docs/screenshots" : "artifacts/screenshots");
mkdirSync(screenshots, { recursive: true });
