import ExpandMore from "@mui/icons-material/ExpandMore";
import ButtonBase from "@mui/material/ButtonBase";
import { useTheme } from "@mui/material/styles";
import { useEffect, useState } from "react";
import type { ReplyThought } from "../../model/chatMsg";
import { copyText } from "../../platform/clipboard";
import { ReplyBody as MarkdownReply } from "../markdown/replyRenderer";

/** Whole seconds, at least 1: "Thought for 0 s" reads as a fault. */
export function thoughtSeconds(ms: number): number {
  return Math.max(1, Math.round(ms / 1000));
}

/** The line's words: "Thinking… 3 s" while the model thinks, "Thought for 12 s" once it answers. */
export function thinkingLabel(thought: ReplyThought, now: number): string {
  if (thought.ms !== null) return `Thought for ${thoughtSeconds(thought.ms)} s`;
  const elapsed = Math.max(0, Math.floor((now - (thought.since ?? now)) / 1000));
  return `Thinking… ${elapsed} s`;
}

/** Counts the seconds while the model thinks; nothing once it has answered. */
function useNow(running: boolean): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!running) return;
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [running]);
  return now;
}

/**
 * The thinking, folded under one line; a tap opens it. Its text is the
 * model's own summary, drawn as Markdown; it is not the reply, and no later
 * prompt carries it.
 */
export function ThinkingPanel({ thought }: { thought: ReplyThought }) {
  const theme = useTheme();
  const [open, setOpen] = useState(false);
  const [copied, setCopied] = useState(false);
  const now = useNow(thought.ms === null);
  const hasText = thought.text !== "";
  const label = thinkingLabel(thought, now);
  return (
    <div data-testid="thinking" data-thinking={thought.ms === null ? "live" : "done"}>
      <ButtonBase
        onClick={() => setOpen(!open)}
        disabled={!hasText}
        aria-expanded={hasText ? open : undefined}
        data-testid="thinking-toggle"
        sx={{
          fontFamily: "inherit",
          fontSize: 14,
          fontStyle: "italic",
          color: theme.palette.text.secondary,
          borderRadius: 2,
          gap: 0.5,
          py: 0.25,
          pr: 0.5,
          mb: 0.5,
        }}
      >
        <span>{label}</span>
        {hasText && (
          <ExpandMore
            fontSize="small"
            style={{
              transform: open ? "rotate(180deg)" : undefined,
              transition: "transform 150ms",
            }}
          />
        )}
      </ButtonBase>
      {open && hasText && (
        <div
          data-testid="thinking-text"
          style={{
            borderLeft: `2px solid ${theme.palette.m3.outline}`,
            paddingLeft: 10,
            marginBottom: 8,
            fontSize: 14,
            color: theme.palette.text.secondary,
          }}
        >
          <MarkdownReply text={thought.text} owner={thought} />
          {/* The reply's Copy leaves the thinking out: it is copied only from here. */}
          <ButtonBase
            onClick={() => {
              setCopied(false);
              void copyText(thought.text).then(
                () => setCopied(true),
                () => undefined,
              );
            }}
            sx={{ fontFamily: "inherit", fontSize: 13, borderRadius: 2, px: 0.5, mt: 0.5 }}
          >
            {copied ? "Copied" : "Copy thinking"}
          </ButtonBase>
        </div>
      )}
    </div>
  );
}
