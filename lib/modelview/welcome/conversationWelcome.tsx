import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { use, useEffect, useState } from "react";
import type { SettingsPreference } from "../../model/settings/settingsPreference";
import { openAiKeysUrl } from "../../platform/buildSettings";
import { openKeysPage } from "../composer/keysPage";
import { SettingsOpenerContext } from "./settingsOpener";

/** Whether a key is stored: null until first read, then kept in step with the drawer's writes. */
function useKeyStored(settings: SettingsPreference): boolean | null {
  const [stored, setStored] = useState<boolean | null>(null);
  useEffect(() => {
    let alive = true;
    const read = () =>
      void settings.getSettingsString("apiKey").then(
        (key) => alive && setStored(key.trim() !== ""),
        () => alive && setStored(false),
      );
    read();
    const stop = settings.watch((key) => {
      if (key === "apiKey") read();
    });
    return () => {
      alive = false;
      stop();
    };
  }, [settings]);
  return stored;
}

/**
 * What the empty conversation says. Without a key: what Velmora is, the way
 * to the key field and the page where keys are made. With one: a line on how
 * to start. The chat screen shows it only while no message is on screen.
 */
export function ConversationWelcome({ settings }: { settings: SettingsPreference }) {
  const stored = useKeyStored(settings);
  const openSettings = use(SettingsOpenerContext);
  if (stored === null) return null;
  if (stored) {
    return (
      <Typography
        data-testid="conversation-welcome"
        color="text.secondary"
        sx={{ m: "auto", px: 3, pt: 3, textAlign: "center", fontSize: 14 }}
      >
        Type a message below to start.
      </Typography>
    );
  }
  return (
    <section
      data-testid="conversation-welcome"
      aria-labelledby="welcome-title"
      style={{ margin: "auto", padding: "24px", maxWidth: 360, textAlign: "center" }}
    >
      <Typography id="welcome-title" component="h2" sx={{ fontSize: 22, fontWeight: 600, mb: 1 }}>
        Welcome to Velmora
      </Typography>
      <Typography color="text.secondary" sx={{ fontSize: 14, mb: 3 }}>
        A chat with OpenAI's models that keeps your whole conversation on this device.
        <br />
        Its memory sends each reply the earlier messages that matter, not all of them.
      </Typography>
      <Button
        variant="contained"
        disableElevation
        onClick={() => openSettings?.("apiKey")}
        sx={{ borderRadius: 5, textTransform: "none", fontSize: 15, px: 3 }}
      >
        Add your OpenAI API key
      </Button>
      <Typography sx={{ fontSize: 13, mt: 2 }}>
        <a
          href={openAiKeysUrl}
          target="_blank"
          rel="noopener noreferrer"
          style={{ color: "inherit" }}
          onClick={(event) => {
            event.preventDefault();
            try {
              openKeysPage();
            } catch {
              // An address that cannot be opened changes nothing on screen.
            }
          }}
        >
          Get a key from OpenAI
        </a>
      </Typography>
    </section>
  );
}
