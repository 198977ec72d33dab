// Toolkit parts that no first screen shows (menus, tooltips, dialogs,
// drawers, notices): one chunk, loaded in idle time after the first screen.
export { default as Alert } from "@mui/material/Alert";
export { default as Button } from "@mui/material/Button";
export { default as CircularProgress } from "@mui/material/CircularProgress";
export { default as Dialog } from "@mui/material/Dialog";
export { default as DialogActions } from "@mui/material/DialogActions";
export { default as DialogContent } from "@mui/material/DialogContent";
export { default as DialogContentText } from "@mui/material/DialogContentText";
export { default as DialogTitle } from "@mui/material/DialogTitle";
export { default as Drawer } from "@mui/material/Drawer";
export { default as LinearProgress } from "@mui/material/LinearProgress";
export { default as List } from "@mui/material/List";
export { default as ListItemButton } from "@mui/material/ListItemButton";
export { default as ListItemIcon } from "@mui/material/ListItemIcon";
export { default as ListItemText } from "@mui/material/ListItemText";
export { default as Menu } from "@mui/material/Menu";
export { default as MenuItem } from "@mui/material/MenuItem";
export { default as Snackbar } from "@mui/material/Snackbar";
export { default as SwipeableDrawer } from "@mui/material/SwipeableDrawer";
export { default as Tooltip } from "@mui/material/Tooltip";
