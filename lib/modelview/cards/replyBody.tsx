import { useTheme } from "@mui/material/styles";
import { endingText, splitEnding } from "../../model/turn/replyEnding";
import { ReplyBody as MarkdownReply } from "../markdown/replyRenderer";

/**
 * A reply's text: the Markdown the model wrote, then, for a reply that ended
 * early, its mark on a line of its own — outside the Markdown, so a reply cut
 * off inside a code block still shows it.
 */
export function ReplyBody({ text, owner }: { text: string; owner: object }) {
  const theme = useTheme();
  const { body, ending } = splitEnding(text);
  return (
    <>
      {(body !== "" || !ending) && <MarkdownReply text={body} owner={owner} />}
      {ending && (
        <div
          data-testid="reply-ending"
          data-ending={ending.kind}
          style={{
            marginTop: body === "" ? 0 : 8,
            fontSize: 14,
            fontStyle: "italic",
            overflowWrap: "anywhere",
            color:
              ending.kind === "failed" ? theme.palette.error.main : theme.palette.text.secondary,
          }}
        >
          {endingText(ending)}
        </div>
      )}
    </>
  );
}
