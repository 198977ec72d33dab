import StopCircleOutlined from "@mui/icons-material/StopCircleOutlined";
import Button from "@mui/material/Button";
import { useEffect, useSyncExternalStore } from "react";
import { ReadAloud } from "../../model/actions/readAloud";
import type { ChatMsg } from "../../model/chatMsg";
import { RedrawStore } from "../../model/redrawStore";
import type { SettingsPreference } from "../../model/settings/settingsPreference";
import { say, silence, type VoiceChoice, voiceChoiceOf } from "../../platform/speech";
import type { RedrawSource } from "../list/redrawContext";

// Loaded when replies are first read aloud: the tile, a reply's "Read aloud",
// or a start with "Read replies aloud" on.

/**
 * "Read replies aloud" and the reader: whether it is on (kept in the
 * settings), the reply being read, and the newest reply followed while it
 * streams. A reply is followed only when it began streaming in this session
 * with the setting on; stored replies are read only when asked.
 */
export class SpeechHost {
  on = false;
  private voice: VoiceChoice = { voice: "", lang: "", rate: 1 };
  private following: ChatMsg | null = null;
  /** The followed reply has been handed to the reader. */
  private begun = false;
  private readonly seen = new WeakSet<ChatMsg>();
  private readonly changes = new RedrawStore();
  readonly reader = new ReadAloud({
    say: (text, done) => say(text, this.voice, done),
    silence,
  });

  constructor(private readonly settings: SettingsPreference) {
    void this.load();
    settings.watch((key) => {
      if (key === "readAloud" || key === "readAloudVoice") void this.load();
    });
  }

  private async load(): Promise<void> {
    const [on, voice] = await Promise.all([
      // Off unless switched on (a boolean setting reads as on while unset).
      this.settings.getSettingsString("readAloud").then((value) => value === "true"),
      this.settings.getSettingsString("readAloudVoice"),
    ]);
    this.voice = voiceChoiceOf(voice);
    if (on !== this.on) this.changes.redraw(() => (this.on = on));
    if (!on && this.following) this.reader.stop();
  }

  subscribe = (listener: () => void) => {
    const stopReader = this.reader.subscribe(listener);
    const stopChanges = this.changes.subscribe(listener);
    return () => {
      stopReader();
      stopChanges();
    };
  };

  async toggle(): Promise<void> {
    await this.settings.saveSettingsBool("readAloud", !this.on);
  }

  /** Reads `message` whole (a reply's "Read aloud"). */
  async readWhole(message: ChatMsg): Promise<void> {
    this.voice = voiceChoiceOf(await this.settings.getSettingsString("readAloudVoice"));
    this.following = null;
    this.reader.read(message, true);
  }

  /**
   * Called at each redraw of the conversation with its newest message: a
   * reply not yet stored is streaming; once stored (it has a key) it is whole.
   */
  follow(newest: ChatMsg | undefined): void {
    if (!newest || newest.isUser || newest.unreadable || newest.pictureUnderWay) return;
    const streaming = newest.key === null;
    if (!this.seen.has(newest)) {
      this.seen.add(newest);
      if (this.on && streaming) {
        this.following = newest;
        this.begun = false;
      }
    }
    if (newest !== this.following || !this.on) return;
    // Stopped (or the voice failed) since: the rest of this reply is not read.
    if (this.begun && this.reader.speaking !== newest) {
      this.following = null;
      return;
    }
    this.begun = true;
    this.reader.read(newest, !streaming);
    if (!streaming) this.following = null;
  }
}

const hosts = new WeakMap<SettingsPreference, SpeechHost>();

/** The one reader of these settings. */
export function speechHostOf(settings: SettingsPreference): SpeechHost {
  let host = hosts.get(settings);
  if (!host) {
    host = new SpeechHost(settings);
    hosts.set(settings, host);
  }
  return host;
}

/** Follows the newest reply at each redraw of the conversation while "Read replies aloud" is on. */
export function ReadAloudDriver({
  host,
  redraws,
  newest,
}: {
  host: SpeechHost;
  redraws: RedrawSource;
  newest: () => ChatMsg | undefined;
}) {
  useEffect(() => {
    host.follow(newest());
    return redraws.subscribe(() => host.follow(newest()));
  }, [host, redraws, newest]);
  return null;
}

/** On the card being read: "Stop reading". */
export function StopReading({ host, message }: { host: SpeechHost; message: ChatMsg }) {
  const speaking = useSyncExternalStore(host.subscribe, () => host.reader.speaking === message);
  if (!speaking) return null;
  return (
    <Button
      size="small"
      startIcon={<StopCircleOutlined />}
      onClick={() => host.reader.stop()}
      sx={{ mt: 1 }}
    >
      Stop reading
    </Button>
  );
}
