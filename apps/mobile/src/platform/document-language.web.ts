// The web: the page's language is the catalogue's, so the browser breaks lines by that
// language's rules; Japanese and Chinese text would otherwise break inside words.

const styleId = "zunta-line-breaking";

// Chromium breaks Japanese by phrases with `auto-phrase` (other browsers ignore it and keep
// their default); `line-break: strict` keeps small kana and closing punctuation off a line's start.
// Element selectors outweigh the single classes react-native-web styles its texts with.
const css = `html:lang(ja) div, html:lang(ja) span { word-break: auto-phrase; line-break: strict; }
html:lang(zh) div, html:lang(zh) span { line-break: strict; }`;

/** Tells the browser the language the app's texts are in. */
export function applyDocumentLanguage(language: string): void {
  if (typeof document === "undefined") return;
  document.documentElement.lang = language;
  if (document.getElementById(styleId) !== null) return;
  const style = document.createElement("style");
  style.id = styleId;
  style.textContent = css;
  document.head.appendChild(style);
}
