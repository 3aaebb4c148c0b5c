// The app's main colour, once: the UI toolkit's theme is built from it, and what is drawn outside
// the toolkit (the map's layers, the scanner overlay's line) takes it from here.
export const mainColour = "#5F5CFE";
