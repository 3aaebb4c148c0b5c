// Confirmation dialogs: a text and the buttons "Cancel" then "Yes", as a layer of the navigator.
import { Button, Dialog, DialogActions, DialogContent, DialogContentText } from "@mui/material";
import type { Navigator } from "../app/navigator";

/** Resolves true only for "Yes"; "Cancel", Escape or a tap outside give false. */
export async function confirm(navigator: Navigator, text: string): Promise<boolean> {
  const answer = await navigator.pushLayer<boolean>((close) => (
    <Dialog open onClose={() => close(false)} aria-describedby="confirm-text">
      <DialogContent>
        <DialogContentText id="confirm-text">{text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        {/* 48 px high: a finger, not a mouse pointer, presses these. */}
        <Button onClick={() => close(false)} sx={{ minHeight: 48 }}>
          Cancel
        </Button>
        <Button onClick={() => close(true)} autoFocus sx={{ minHeight: 48 }}>
          Yes
        </Button>
      </DialogActions>
    </Dialog>
  ));
  return answer === true;
}
