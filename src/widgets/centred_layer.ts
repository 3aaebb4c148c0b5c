// A layer over the whole of its positioned parent with its content in the middle: the loading
// veil, and the message shown where a list, the map or the camera cannot be.
export const centredLayer = {
  position: "absolute",
  inset: 0,
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
} as const;
