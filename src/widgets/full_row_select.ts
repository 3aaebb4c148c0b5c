// The app bars' city pickers open from the whole 48 px row, not only from the line of text.
export const fullRowSelect = {
  "&& .MuiSelect-select": {
    minHeight: 48,
    display: "flex",
    alignItems: "center",
    py: 0,
    minWidth: 0,
  },
} as const;
