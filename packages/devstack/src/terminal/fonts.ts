/**
 * The fonts terminal pictures are drawn with. The monospace face ships with the project (an npm
 * package of TTF files), so every machine draws the same picture; wide (CJK) characters come from
 * the system's Noto CJK fonts, which `.ci/run` installs, with a clear message when they are absent.
 */
import { createRequire } from "node:module";
import { GlobalFonts } from "@napi-rs/canvas";

/** The shipped faces, by bold (bit 1) and italic (bit 2), each registered as a family of its own. */
const faces = [
  ["Zunta Mono", "400Regular/JetBrainsMono_400Regular.ttf"],
  ["Zunta Mono Bold", "700Bold/JetBrainsMono_700Bold.ttf"],
  ["Zunta Mono Italic", "400Regular_Italic/JetBrainsMono_400Regular_Italic.ttf"],
  ["Zunta Mono Bold Italic", "700Bold_Italic/JetBrainsMono_700Bold_Italic.ttf"],
] as const;

/** System families tried, in order, for characters the shipped face lacks. */
const fallbackFamilies = ["Noto Sans CJK JP", "Noto Sans CJK SC", "DejaVu Sans Mono", "DejaVu Sans", "Noto Sans Symbols 2", "Noto Color Emoji"];

export const cjkMissingMessage =
  "terminal pictures: no CJK font found, so wide characters are drawn as boxes; install one with `apt-get install fonts-noto-cjk`";

let registered: readonly string[] | undefined;

/**
 * Registers the shipped faces once and returns, for each combination of bold (bit 1) and italic
 * (bit 2), the CSS font-family list to draw with; `warn` hears once when no CJK font is installed.
 */
export function terminalFontFamilies(warn: (message: string) => void = (m) => console.warn(m)): readonly string[] {
  if (registered !== undefined) return registered;
  const require = createRequire(import.meta.url);
  for (const [family, file] of faces) {
    const path = require.resolve(`@expo-google-fonts/jetbrains-mono/${file}`);
    if (!GlobalFonts.registerFromPath(path, family)) throw new Error(`cannot load the terminal font ${path}`);
  }
  const installed = new Set(GlobalFonts.families.map((f) => f.family));
  if (!installed.has("Noto Sans CJK JP") && !installed.has("Noto Sans CJK SC")) warn(cjkMissingMessage);
  const fallbacks = fallbackFamilies.filter((f) => installed.has(f));
  registered = faces.map(([family]) => [family, ...fallbacks].map((f) => `"${f}"`).join(", "));
  return registered;
}
