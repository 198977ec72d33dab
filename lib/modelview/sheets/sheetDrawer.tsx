import type { SxProps, Theme } from "@mui/material/styles";
import type { ReactNode } from "react";
import { Drawer } from "../deferredParts";

/**
 * A modal sheet rising from the bottom, as every sheet of the app is drawn:
 * rounded top corners, named for assistive technology, and its bottom
 * padding `bottomPx` clear of the phone's gesture area.
 */
export function SheetDrawer({
  label,
  open,
  onClose,
  bottomPx,
  sx,
  children,
}: {
  label: string;
  open: boolean;
  onClose(): void;
  bottomPx: number;
  sx?: SxProps<Theme>;
  children: ReactNode;
}) {
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{
        paper: {
          "aria-label": label,
          sx: [
            {
              borderTopLeftRadius: 28,
              borderTopRightRadius: 28,
              pb: `calc(${bottomPx}px + env(safe-area-inset-bottom))`,
            },
            ...(Array.isArray(sx) ? sx : [sx]),
          ],
        },
      }}
    >
      {children}
    </Drawer>
  );
}
