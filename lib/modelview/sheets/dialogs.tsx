/*
 * Builds alert dialogs as elements from plain functions. `simpleDialog` supplies the common frame,
 * and `noApiKeyPrompt` fills it with a fixed text and two buttons. Neither holds state: the caller
 * passes `open` and changes it when `onClose` is called.
 */
import type { ReactNode } from "react";
import { openKeysPage } from "../composer/keysPage";
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
} from "../deferredParts";

interface SimpleDialogOptions {
  open: boolean;
  title: string;
  /**
   * Rendered with `pre-line`, so line breaks in the string show as breaks while runs of spaces
   * collapse.
   */
  content: string;
  actions: ReactNode;
  /**
   * The dialog calls this for Escape as well as for a tap outside; buttons in `actions` must call
   * it themselves if they are to close it.
   */
  onClose(): void;
}

/** An alert dialog with rounded corners and scrollable content; a tap outside closes it. */
export function simpleDialog({
  open,
  title,
  content,
  actions,
  onClose,
}: SimpleDialogOptions): ReactNode {
  // The title's id is fixed and names the dialog for assistive technology, so two of these should
  // not be open at the same time.
  return (
    <Dialog
      open={open}
      onClose={onClose}
      scroll="paper"
      aria-labelledby="simple-dialog-title"
      slotProps={{ paper: { sx: { borderRadius: "18px" } } }}
    >
      <DialogTitle id="simple-dialog-title">{title}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: "pre-line" }}>{content}</DialogContentText>
      </DialogContent>
      <DialogActions>{actions}</DialogActions>
    </Dialog>
  );
}

const NO_KEY_TEXT =
  "The app won't work unless you provide an ApiKey.\nClick the GetKey to redirect to a ApiKey Generator. \n\nDisclaimer: The names, logos, and brands mentioned, referenced, or used within this application belong to their respective owners and are trademarks or registered trademarks of those owners. Their use or mention here does not imply any affiliation, endorsement, sponsorship, or partnership with the owners or their organizations. All third-party trademarks, logos, and brand names used within this application are solely for descriptive purposes and for identifying the products and services of their respective owners.";

/** "No ApiKey Detected!": leads to the page where OpenAI issues keys. */
export function noApiKeyPrompt({ open, onClose }: { open: boolean; onClose(): void }): ReactNode {
  return simpleDialog({
    open,
    onClose,
    title: "No ApiKey Detected!",
    content: NO_KEY_TEXT,
    actions: (
      <>
        <Button
          variant="outlined"
          onClick={() => {
            // Only a synchronous throw is caught here. A successful call leaves the dialog open
            // too, since this button does not call `onClose`.
            try {
              openKeysPage();
            } catch {
              // Nothing is shown when the page cannot be opened; the dialog stays.
            }
          }}
        >
          Get Key
        </Button>
        <Button variant="text" onClick={onClose}>
          Cancel
        </Button>
      </>
    ),
  });
}
