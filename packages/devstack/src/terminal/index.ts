// Real terminal windows for the development Agent: shells in pseudo-terminals, drawn as pictures.
export { TerminalWindow, type TerminalWindowSpec } from "./terminal-window";
export { keyToInput, pasteToInput, type KeyModes } from "./keys";
export { ScreenRenderer, palette256, defaultLayout, type RendererLayout } from "./renderer";
export { CellPainter, CellFlags, type CellLayout, type CellStyle } from "./cell-painter";
export { terminalFontFamilies, cjkMissingMessage } from "./fonts";
export { shellLaunch, tildePath, type ShellLaunch, type ShellOptions } from "./shell";
export { aiToolProgram, aiToolKinds, parseAiToolSpec, type AiToolBehaviour, type AiToolKind, type AiToolSpec } from "./ai-tool";
