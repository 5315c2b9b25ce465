// Expo's default Metro setup already knows npm workspaces: it watches the repository root
// and resolves @zunta/* to their TypeScript sources.
const { getDefaultConfig } = require("expo/metro-config");

module.exports = getDefaultConfig(__dirname);
