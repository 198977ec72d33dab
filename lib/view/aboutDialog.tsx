/*
 * Shows a modal dialog with the app's icon, name, version and a fixed text. The component keeps no
 * state: the parent owns `open`, and the Close button and MUI's own dismissals (Escape, backdrop
 * click) all call the same `onClose`, which has to set `open` to false for the dialog to go away.
 */
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import { assetUrl } from "../platform/assets";

/**
 * The `\n\n` pairs show as paragraph breaks only because the text is rendered with `pre-line`; by
 * default HTML would collapse them into spaces.
 */
export const ABOUT_TEXT =
  "Welcome to Velmora! Our goal is to provide you with easy access to your favorite content right from the palm of your hand. With our app, you can stay up-to-date without having to navigate through a website or pay for features that you don't use often. You only pay for what you need, so you can save money while still enjoying all the benefits of our app.\n\nDisclaimer: This app is not sponsored, endorsed by, or affiliated with Open AI (ChatGPT or Chat GPT trademarks) Inc. We are only utilizing their API in order to enhance our app's functionality and provide better services to our users.\n\nWe're committed to making your experience as seamless and convenient as possible, so please don't hesitate to reach out if you have any questions or feedback. If you enjoy using our app and would like to support us, consider buying us a coffee or contributing towards future development efforts. Your support helps us continue providing great features and services!\n\nThank you for choosing us!";

export function AboutDialog(props: { open: boolean; version: string; onClose: () => void }) {
  // With `scroll="paper"` the long text scrolls inside the dialog and the Close button stays in
  // view. `aria-labelledby` must match the heading's `id`, or the dialog loses its accessible
  // name.
  return (
    <Dialog open={props.open} onClose={props.onClose} scroll="paper" aria-labelledby="about-title">
      <DialogContent>
        <Stack direction="row" spacing={3} sx={{ mb: 3, alignItems: "center" }}>
          <img src={assetUrl("lib/assets/icons/launcher_icon.png")} width={50} height={50} alt="" />
          <div>
            <Typography id="about-title" variant="h5" component="h2">
              Velmora
            </Typography>
            <Typography variant="body2" data-testid="about-version">
              {props.version}
            </Typography>
          </div>
        </Stack>
        <Typography variant="body2" sx={{ whiteSpace: "pre-line" }} data-testid="about-text">
          {ABOUT_TEXT}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={props.onClose}>Close</Button>
      </DialogActions>
    </Dialog>
  );
}
