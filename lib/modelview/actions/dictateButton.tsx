import MicNoneOutlined from "@mui/icons-material/MicNoneOutlined";
import IconButton from "@mui/material/IconButton";
import { lazy, Suspense, useState } from "react";
import type { ActionsPort } from "../../model/actions/actionsPort";
import { ErrorFallback } from "../cards/errorFallback";

/** The recorder and its panel: loaded when dictation is first used. */
const DictationPanel = lazy(async () => ({
  default: (await import("./dictationPanel")).DictationPanel,
}));

/** The composer's "Dictate": records, and puts the text where the cursor is. */
export function DictateButton({
  actions,
  insert,
}: {
  actions: () => Promise<ActionsPort>;
  insert(text: string): void;
}) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <IconButton
        aria-label="Dictate"
        aria-pressed={open}
        onClick={() => setOpen(true)}
        sx={{ flexShrink: 0 }}
      >
        <MicNoneOutlined />
      </IconButton>
      {open && (
        <ErrorFallback fallback={null}>
          <Suspense fallback={null}>
            <DictationPanel actions={actions} insert={insert} onClose={() => setOpen(false)} />
          </Suspense>
        </ErrorFallback>
      )}
    </>
  );
}
