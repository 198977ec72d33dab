import type { AlertProps } from "@mui/material/Alert";
import type { ButtonProps } from "@mui/material/Button";
import type { CircularProgressProps } from "@mui/material/CircularProgress";
import type { DialogProps } from "@mui/material/Dialog";
import type { DialogActionsProps } from "@mui/material/DialogActions";
import type { DialogContentProps } from "@mui/material/DialogContent";
import type { DialogContentTextProps } from "@mui/material/DialogContentText";
import type { DialogTitleProps } from "@mui/material/DialogTitle";
import type { DrawerProps } from "@mui/material/Drawer";
import type { LinearProgressProps } from "@mui/material/LinearProgress";
import type { ListProps } from "@mui/material/List";
import type { ListItemButtonProps } from "@mui/material/ListItemButton";
import type { ListItemIconProps } from "@mui/material/ListItemIcon";
import type { ListItemTextProps } from "@mui/material/ListItemText";
import type { MenuProps } from "@mui/material/Menu";
import type { MenuItemProps } from "@mui/material/MenuItem";
import type { SnackbarProps } from "@mui/material/Snackbar";
import type { SwipeableDrawerProps } from "@mui/material/SwipeableDrawer";
import type { TooltipProps } from "@mui/material/Tooltip";
import { type ComponentType, Suspense, use } from "react";
import { deferredModule } from "../model/deferredModule";
import { ErrorFallback } from "./cards/errorFallback";
import { useDeferred } from "./useDeferred";

/**
 * The toolkit's menus, tooltips, dialogs, drawers and notices, drawn as the toolkit's
 * own once their chunk has loaded (see `laterParts`). Before that, a closed
 * one draws nothing and an opened one waits for the chunk; a tooltip shows
 * only its child. Their props are the toolkit's.
 */
const later = deferredModule(() => import("./laterParts"));

type Parts = Awaited<ReturnType<typeof later.load>>;

function Loaded<P extends object>({ part, props }: { part: keyof Parts; props: P }) {
  const parts = later.loaded ?? use(later.load());
  const Part = parts[part] as unknown as ComponentType<P>;
  return <Part {...props} />;
}

/** A part that opens: nothing while closed and not loaded, else the toolkit's own. */
function Opening<P extends { open?: boolean }>({ part, props }: { part: keyof Parts; props: P }) {
  const parts = useDeferred(later);
  if (!parts && !props.open) return null;
  // Without its code, a menu or dialog does not open; the rest goes on.
  return (
    <ErrorFallback fallback={null}>
      <Suspense fallback={null}>
        <Loaded part={part} props={props} />
      </Suspense>
    </ErrorFallback>
  );
}

/** A part drawn only inside an opened one, whose chunk has then loaded. */
function Inside<P extends object>({ part, props }: { part: keyof Parts; props: P }) {
  const parts = useDeferred(later);
  if (!parts) return null;
  const Part = parts[part] as unknown as ComponentType<P>;
  return <Part {...props} />;
}

export function Menu(props: MenuProps) {
  return <Opening part="Menu" props={props} />;
}
export function Dialog(props: DialogProps) {
  return <Opening part="Dialog" props={props} />;
}
export function Drawer(props: DrawerProps) {
  return <Opening part="Drawer" props={props} />;
}
export function SwipeableDrawer(props: SwipeableDrawerProps) {
  return <Opening part="SwipeableDrawer" props={props} />;
}
export function Snackbar(props: SnackbarProps) {
  return <Opening part="Snackbar" props={props} />;
}
export function Alert(props: AlertProps) {
  return <Inside part="Alert" props={props} />;
}
export function Button(props: ButtonProps) {
  return <Inside part="Button" props={props} />;
}
export function MenuItem(props: MenuItemProps) {
  return <Inside part="MenuItem" props={props} />;
}
export function CircularProgress(props: CircularProgressProps) {
  return <Inside part="CircularProgress" props={props} />;
}
export function LinearProgress(props: LinearProgressProps) {
  return <Inside part="LinearProgress" props={props} />;
}
export function List(props: ListProps) {
  return <Inside part="List" props={props} />;
}
export function ListItemButton(props: ListItemButtonProps) {
  return <Inside part="ListItemButton" props={props} />;
}
export function ListItemIcon(props: ListItemIconProps) {
  return <Inside part="ListItemIcon" props={props} />;
}
export function ListItemText(props: ListItemTextProps) {
  return <Inside part="ListItemText" props={props} />;
}
export function DialogTitle(props: DialogTitleProps) {
  return <Inside part="DialogTitle" props={props} />;
}
export function DialogContent(props: DialogContentProps) {
  return <Inside part="DialogContent" props={props} />;
}
export function DialogContentText(props: DialogContentTextProps) {
  return <Inside part="DialogContentText" props={props} />;
}
export function DialogActions(props: DialogActionsProps) {
  return <Inside part="DialogActions" props={props} />;
}

/** The toolkit's tooltip once loaded; until then its child alone. */
export function Tooltip(props: TooltipProps) {
  const parts = useDeferred(later);
  if (!parts) return props.children;
  return <parts.Tooltip {...props} />;
}
