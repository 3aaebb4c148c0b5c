// Text that keeps to one line and is cut with an ellipsis, whatever its length: city names in the
// app bars' pickers and their menus.
export const oneLine = {
  display: "block",
  minWidth: 0,
  overflow: "hidden",
  textOverflow: "ellipsis",
  whiteSpace: "nowrap",
} as const;
