import PsychologyOutlined from "@mui/icons-material/PsychologyOutlined";
import ButtonBase from "@mui/material/ButtonBase";
import { createContext, type ReactNode, useContext } from "react";
import type { ChatMsg, ReplyMemory } from "../../model/chatMsg";
import { useRedrawn } from "../list/redrawContext";

// The parts of "What was remembered" a reply card carries; the sheet itself
// (rememberedSheet.tsx) is hosted once, above the list, and may load later.

export interface RememberedSheetOpener {
  open(memory: ReplyMemory): void;
}

export const RememberedContext = createContext<RememberedSheetOpener>({ open() {} });

/** The label of the action, in a reply's actions and as the sheet's title. */
export const WHAT_WAS_REMEMBERED = "What was remembered";

/** An entry of a reply's actions. */
export interface MessageAction {
  label: string;
  icon: ReactNode;
  onSelect(): void;
}

/**
 * The "What was remembered" entry for a reply's actions, or null when the
 * reply kept no memory (a user's message, a reply stored before replies kept
 * theirs, a picture question's answer).
 */
export function rememberedAction(
  message: ChatMsg,
  opener: RememberedSheetOpener,
): MessageAction | null {
  const memory = message.memory;
  if (message.isUser || !memory || memory.remembered.length === 0) return null;
  return {
    label: WHAT_WAS_REMEMBERED,
    icon: <PsychologyOutlined />,
    onSelect: () => opener.open(memory),
  };
}

/** What opens the sheet from inside the host: the chip under a reply, the reply's actions. */
export function useRememberedSheet(): RememberedSheetOpener {
  return useContext(RememberedContext);
}

/** Under a reply that kept its memory: how many messages its prompt carried; opens the sheet. */
export function RememberedChip({ message }: { message: ChatMsg }) {
  const memory = useRedrawn(() => message.memory);
  const sheet = useRememberedSheet();
  if (message.isUser || !memory || memory.remembered.length === 0) return null;
  // A chip drawn on the list's own button base: the toolkit's chip would weigh on the first load.
  return (
    <ButtonBase
      onClick={() => sheet.open(memory)}
      data-testid="remembered-chip"
      sx={{
        mt: 1.25,
        px: 1,
        minHeight: 24,
        gap: 0.5,
        borderRadius: 12,
        border: 1,
        borderColor: "divider",
        fontSize: 12,
        fontFamily: "inherit",
        color: "text.secondary",
      }}
    >
      <PsychologyOutlined sx={{ fontSize: 16 }} />
      {memory.remembered.length} remembered
    </ButtonBase>
  );
}
