// Window list presentation: ordering, tool recognition from titles, kinds and their icons,
// terminal names and the selector's rules.
export * from "./window-title";
export * from "./window-sorter";
export * from "./window-kind";
export * from "./terminal-names";
export * from "./window-selector-rules";
export * from "./window-activity";
export * from "./window-activity-tracker";
export * from "./window-activity-view";
export * from "./agent-os";
