// Where the main screen's floating buttons stand, for what must keep clear of them: the lists
// scrolled under them and the snackbars that stand above the bottom bar.

/** The bottom bar's height (the toolkit's bottom navigation). */
export const bottomBarHeight = 56;

/** The column of the two 56 px round buttons, 16 px apart, 16 px above the bottom bar. */
export const floatingButtons = {
  right: 16,
  width: 56,
  aboveBar: 16,
  height: 56 + 16 + 56,
} as const;

/** Space a list above the bar leaves below its last row, so that row can be scrolled fully
 *  clear of the buttons. */
export const clearOfFloatingButtons = floatingButtons.aboveBar + floatingButtons.height + 8;

/** Space a snackbar beside the buttons keeps free at the right edge. */
export const besideFloatingButtons = floatingButtons.right + floatingButtons.width + 8;
