import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { List, ListItemButton, ListItemIcon, ListItemText } from "../deferredParts";
import { SheetDrawer } from "./sheetDrawer";

/** One entry of a message's actions sheet. */
export interface MessageActionEntry {
  label: string;
  icon: ReactNode;
  onSelect(): void;
}

/**
 * The actions of one message, in a sheet rising from the bottom: `title`
 * (the message's first words) above one row per entry. Choosing an entry
 * closes the sheet and then runs it.
 */
export function MessageActionsSheet({
  open,
  title,
  entries,
  onClose,
}: {
  open: boolean;
  title: string;
  entries: readonly MessageActionEntry[];
  onClose(): void;
}) {
  return (
    <SheetDrawer label="Message options" open={open} onClose={onClose} bottomPx={8} sx={{ pt: 2 }}>
      <Typography
        component="h2"
        sx={{
          px: 3,
          pb: 1,
          fontSize: 14,
          color: "text.secondary",
          whiteSpace: "nowrap",
          overflow: "hidden",
          textOverflow: "ellipsis",
        }}
      >
        {title}
      </Typography>
      <List>
        {entries.map((entry) => (
          <ListItemButton
            key={entry.label}
            onClick={() => {
              onClose();
              entry.onSelect();
            }}
            sx={{ px: 3, minHeight: 56 }}
          >
            <ListItemIcon>{entry.icon}</ListItemIcon>
            <ListItemText primary={entry.label} />
          </ListItemButton>
        ))}
      </List>
    </SheetDrawer>
  );
}
