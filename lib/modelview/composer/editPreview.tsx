import EditOutlined from "@mui/icons-material/EditOutlined";
import { useTheme } from "@mui/material/styles";
import { ComposerBanner } from "./composerBanner";

/** Above the composer while a sent message is being edited: what it said, and a way back. */
export function EditPreview({ content, onCancel }: { content: string; onCancel(): void }) {
  const theme = useTheme();
  return (
    <ComposerBanner
      testId="edit-preview"
      gap={8}
      leading={
        <>
          <EditOutlined
            fontSize="small"
            sx={{ color: theme.palette.primary.main, flexShrink: 0 }}
          />
          <span style={{ fontWeight: 600, flexShrink: 0 }}>Editing</span>
        </>
      }
      text={content}
      textColor={theme.palette.text.secondary}
      closeLabel="Cancel edit"
      onClose={onCancel}
    />
  );
}
