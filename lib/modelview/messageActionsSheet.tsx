import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { Drawer, List, ListItemButton, ListItemIcon, ListItemText } from "./deferredParts";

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
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{
        paper: {
          "aria-label": "Message options",
          sx: {
            borderTopLeftRadius: 28,
            borderTopRightRadius: 28,
            pt: 2,
            pb: "calc(8px + env(safe-area-inset-bottom))",
          },
        },
      }}
    >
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
    </Drawer>
  );
}
