// The keys that open a select-only combobox, as the UI toolkit's select reads them: the plain
// pickers drawn in its place open on the same keys.
export const comboboxOpenKeys: ReadonlySet<string> = new Set([
  " ",
  "ArrowUp",
  "ArrowDown",
  "Enter",
]);
