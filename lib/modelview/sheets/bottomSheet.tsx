/*
 * Shows chat actions as tiles in a bottom drawer and runs the one that is tapped. Entries with an
 * `on` reader also show a state, asked for at each opening and kept by label. When document
 * services are in the context, one tile opens a second panel, rendered beside the drawer so that
 * it outlives the drawer's closing.
 */
import DeleteOutlined from "@mui/icons-material/DeleteOutlined";
import ImageOutlined from "@mui/icons-material/ImageOutlined";
import PictureAsPdfOutlined from "@mui/icons-material/PictureAsPdfOutlined";
import VolumeUpOutlined from "@mui/icons-material/VolumeUpOutlined";
import ButtonBase from "@mui/material/ButtonBase";
import { useTheme } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { type ReactNode, useContext, useEffect, useState } from "react";
import type { ActionIcon, ChatAction } from "../../model/chatActions";
import { DocumentsPanel } from "./documentsPanel";
import { DocumentsContext } from "./documentsSheet";
import { SheetDrawer } from "./sheetDrawer";

/**
 * The record type requires an entry for every `ActionIcon`, so a new icon name fails to compile
 * until it is added here.
 */
const ICONS: Record<ActionIcon, ReactNode> = {
  delete: <DeleteOutlined sx={{ fontSize: 50 }} />,
  image: <ImageOutlined sx={{ fontSize: 50 }} />,
  pdf: <PictureAsPdfOutlined sx={{ fontSize: 50 }} />,
  speaker: <VolumeUpOutlined sx={{ fontSize: 50 }} />,
};

/**
 * The actions sheet. A tile with a handler starts it and closes the sheet at
 * once, without waiting; a tile without one does nothing.
 */
export function ActionsSheet({
  open,
  actions,
  onClose,
}: {
  open: boolean;
  /**
   * Labels must be unique: they serve as React keys and as keys of the on/off states.
   */
  actions: ChatAction[];
  onClose(): void;
}) {
  const theme = useTheme();
  // Whether each switching entry is on, read each time the sheet opens.
  const [on, setOn] = useState<Record<string, boolean>>({});
  useEffect(() => {
    if (!open) return;
    // Answers that arrive after the sheet closed or the actions changed are dropped, so a slow old
    // reading cannot overwrite a newer one.
    let current = true;
    for (const action of actions) {
      void action.on?.().then((value) => {
        // Readings finish in any order, so each is merged into the latest map. The map is not
        // cleared on closing: a reopened sheet shows the last known value until the new one
        // arrives.
        if (current) setOn((known) => ({ ...known, [action.label]: value }));
      });
    }
    return () => {
      current = false;
    };
  }, [open, actions]);
  const documents = useContext(DocumentsContext);
  const [documentsOpen, setDocumentsOpen] = useState(false);
  // "ChatPDF" opens the documents in the memory, a sheet of its own.
  const handlerOf = (action: ChatAction) =>
    action.label === "ChatPDF" && documents ? () => setDocumentsOpen(true) : action.onTap;
  return (
    <>
      {documents && (
        <DocumentsPanel
          services={documents}
          open={documentsOpen}
          onClose={() => setDocumentsOpen(false)}
        />
      )}
      <SheetDrawer
        label="Select your actions"
        open={open}
        onClose={onClose}
        bottomPx={24}
        sx={{ px: 3, pt: 3 }}
      >
        <Typography component="h2" sx={{ fontSize: 25, fontWeight: 700, mb: 2 }}>
          Select your actions
        </Typography>
        <div style={{ display: "flex", flexWrap: "wrap", gap: 12 }}>
          {actions.map((action) => (
            <ButtonBase
              key={action.label}
              aria-pressed={action.on ? (on[action.label] ?? false) : undefined}
              onClick={() => {
                const onTap = handlerOf(action);
                if (!onTap) return;
                // Starting from a resolved promise turns a synchronous throw into a rejection,
                // which is swallowed like an asynchronous one. It also defers the handler to a
                // microtask, so `onClose` below is called first.
                void Promise.resolve()
                  .then(onTap)
                  .catch(() => undefined);
                onClose();
              }}
              sx={{
                flexDirection: "column",
                gap: 0.5,
                p: 1.5,
                minWidth: 96,
                borderRadius: "10px",
                bgcolor: theme.palette.m3.highlight,
                fontSize: 13,
              }}
            >
              {ICONS[action.icon]}
              {action.label}
              {action.on && (
                <span style={{ fontSize: 11, opacity: 0.8 }}>
                  {on[action.label] ? "Reading replies aloud" : "Off"}
                </span>
              )}
            </ButtonBase>
          ))}
        </div>
      </SheetDrawer>
    </>
  );
}
