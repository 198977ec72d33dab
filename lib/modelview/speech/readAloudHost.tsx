import { useEffect } from "react";
import type { ActionsPort } from "../../model/actions/actionsPort";
import { ReadAloud, type SpeechPort } from "../../model/actions/readAloud";
import type { ChatMsg } from "../../model/chatMsg";
import { RedrawStore } from "../../model/redrawStore";
import { describeError } from "../../model/service/serviceErrors";
import type { SettingsPreference } from "../../model/settings/settingsPreference";
import {
  playSound,
  SERVICE_VOICE_PREFIX,
  say,
  silence,
  type VoiceChoice,
  voiceChoiceOf,
} from "../../platform/speech";
import type { RedrawSource } from "../list/redrawContext";

// Loaded when replies are first read aloud: the tile, a reply's "Read aloud",
// or a start with "Read replies aloud" on.

/**
 * The service's voice: each sentence asked of its speech model and played in
 * turn, the next asked while one plays.
 */
class ServiceVoice implements SpeechPort {
  private queue: { text: string; done: (error?: string) => void; sound?: Promise<Blob> }[] = [];
  private playing: (() => void) | null = null;
  private busy = false;
  private controller = new AbortController();

  constructor(
    private readonly actions: () => Promise<ActionsPort>,
    private readonly voice: () => string,
  ) {}

  private fetch(text: string): Promise<Blob> {
    const signal = this.controller.signal;
    return this.actions().then((port) => port.speak(text, this.voice(), signal));
  }

  say(text: string, done: (error?: string) => void): void {
    const item = { text, done, sound: this.queue.length < 1 ? this.fetch(text) : undefined };
    this.queue.push(item);
    if (!this.busy) void this.next();
  }

  private async next(): Promise<void> {
    const item = this.queue.shift();
    if (!item) return;
    this.busy = true;
    // The one after is asked for while this one plays.
    const following = this.queue[0];
    if (following && !following.sound) following.sound = this.fetch(following.text);
    const signal = this.controller.signal;
    try {
      const sound = await (item.sound ?? this.fetch(item.text));
      if (signal.aborted) return;
      this.playing = playSound(sound, (error) => {
        this.playing = null;
        this.busy = false;
        item.done(error);
        void this.next();
      });
    } catch (error) {
      if (signal.aborted) return;
      this.busy = false;
      item.done(describeError(error));
    }
  }

  silence(): void {
    this.controller.abort();
    this.controller = new AbortController();
    this.queue = [];
    this.playing?.();
    this.playing = null;
    this.busy = false;
  }
}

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
  private readonly service: ServiceVoice | null;
  readonly reader = new ReadAloud({
    say: (text, done) => {
      if (this.service && this.voice.voice.startsWith(SERVICE_VOICE_PREFIX)) {
        this.service.say(text, done);
      } else say(text, this.voice, done);
    },
    silence: () => {
      this.service?.silence();
      silence();
    },
  });

  constructor(
    private readonly settings: SettingsPreference,
    actions?: () => Promise<ActionsPort>,
  ) {
    this.service = actions
      ? new ServiceVoice(actions, () => this.voice.voice.slice(SERVICE_VOICE_PREFIX.length))
      : null;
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

  /** The card's "Stop reading": silent now, and the rest of a streaming reply is not read. */
  stopReading(): void {
    this.following = null;
    this.reader.stop();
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

/** The one reader of these settings (with the service's voice when `actions` are given). */
export function speechHostOf(
  settings: SettingsPreference,
  actions?: () => Promise<ActionsPort>,
): SpeechHost {
  let host = hosts.get(settings);
  if (!host) {
    host = new SpeechHost(settings, actions);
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
