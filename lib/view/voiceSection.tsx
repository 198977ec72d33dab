/*
 * Draws the controls for reading replies aloud and keeps them in step with the stored settings. On
 * mounting it reads both settings, asks for the device's voices and asks for the service's speech
 * model; the three run independently and fill separate state, so the controls can appear before
 * all have answered. The switch writes only to the settings and moves when the watcher reads them
 * again, while language, voice and rate change on screen first and are then stored together as
 * JSON. The try button speaks a fixed sample by the device or by the service, depending on the
 * chosen voice id.
 */
import Button from "@mui/material/Button";
import MenuItem from "@mui/material/MenuItem";
import Select from "@mui/material/Select";
import Slider from "@mui/material/Slider";
import Switch from "@mui/material/Switch";
import Typography from "@mui/material/Typography";
import { useEffect, useId, useState } from "react";
import { useAppState } from "../app/servicesContext";
import { describeError } from "../model/service/serviceErrors";
import {
  type DeviceVoice,
  deviceVoices,
  playSound,
  SERVICE_VOICE_PREFIX,
  say,
  silence,
  type VoiceChoice,
  voiceChoiceOf,
} from "../platform/speech";
import { speechErrorText } from "../platform/speechErrors";

const SAMPLE = "This is how replies will sound.";
/**
 * The prefix sets this id apart from the device voices' ids in the same list; it is cut off again
 * before the name goes to the service.
 */
const SERVICE_VOICE = `${SERVICE_VOICE_PREFIX}alloy`;

/**
 * `of` throws a RangeError for a tag that is not well formed, such as "en_US" with an underscore.
 * The raw tag is then shown, so one odd voice cannot break the drawing of the whole section.
 */
function languageName(tag: string): string {
  try {
    return new Intl.DisplayNames([navigator.language], { type: "language" }).of(tag) ?? tag;
  } catch {
    return tag;
  }
}

/**
 * The drawer's "Read aloud" section: the switch the actions' tile also
 * turns, and the device voice replies are read in (language, voice, rate),
 * with a sample to hear it. The device's own voices need no connection and
 * cost nothing; a phone without any is told where to install one.
 */
export function VoiceSection() {
  const { services, actions } = useAppState();
  // The service's voice, only while the account lists a live speech model.
  const [speechModel, setSpeechModel] = useState<string | null>(null);
  const settings = services.preferences;
  const [on, setOn] = useState(false);
  // Empty strings mean the device's own language and the default voice; this stands until the
  // stored choice has been read.
  const [choice, setChoice] = useState<VoiceChoice>({ voice: "", lang: "", rate: 1 });
  // Null means the device has not answered yet and an empty list means it has no voices. The two
  // are kept apart so that the notice about missing voices does not flash up while loading.
  const [voices, setVoices] = useState<DeviceVoice[] | null>(null);
  /** Why the last "Try the voice" was not heard; null when it was, or while trying. */
  const [tryFailure, setTryFailure] = useState<string | null>(null);
  // Handed to the speech functions as their callback: called without an error it clears the
  // message, called with one it shows it.
  const tried = (error?: string) => setTryFailure(error ?? null);
  const languageId = useId();
  const voiceId = useId();
  const rateId = useId();

  useEffect(() => {
    // Turned off by the clean-up; the answers below check it before they set state, so a late one
    // from an earlier run of this effect cannot overwrite newer values.
    let current = true;
    const read = async () => {
      const [value, stored] = await Promise.all([
        settings.getSettingsString("readAloud"),
        settings.getSettingsString("readAloudVoice"),
      ]);
      if (!current) return;
      // The setting is compared as text: only "true" turns the switch on, and a setting never
      // saved counts as off.
      setOn(value === "true");
      setChoice(voiceChoiceOf(stored));
    };
    void read();
    // The port is asked for anew on each call. A failure at either step gives null, which takes
    // the service's voice out of the list without an error message.
    const askModel = () =>
      void actions()
        .then((port) => port.speechModel())
        .then(
          (model) => current && setSpeechModel(model),
          () => current && setSpeechModel(null),
        );
    void deviceVoices().then((found) => current && setVoices(found));
    askModel();
    // The switch's handler does not call `setOn`, so this watcher is what moves it after a save.
    // It also picks up changes made to these settings elsewhere in the app.
    const stop = settings.watch((key) => {
      if (key === "readAloud" || key === "readAloudVoice") void read();
      // Another key or service lists other models.
      if (key === "apiKey" || key === "serviceAddress") askModel();
    });
    return () => {
      current = false;
      stop();
    };
  }, [settings, actions]);

  // The screen is updated first and the save is not waited for, so the controls answer at once.
  // The whole choice is written each time: callers must spread the current one, or the other parts
  // are lost.
  const store = (next: VoiceChoice) => {
    setChoice(next);
    void settings.saveSettingsString("readAloudVoice", JSON.stringify(next));
  };
  // Several voices often share a language, and the set leaves one entry for each: "en-US",
  // "de-DE", "en-US" becomes "de-DE", "en-US". The order follows the tags, not the names shown.
  const languages = [...new Set((voices ?? []).map((v) => v.lang))].sort();
  // With no language chosen every voice is offered.
  const inLanguage = (voices ?? []).filter((v) => !choice.lang || v.lang === choice.lang);

  // Choosing a language clears the voice, since the old one may not belong to it. The voice menu
  // shows the default entry when the stored id is not in its list, as a select needs a value that
  // matches one of its items. Dragging the slider changes only local state; the rate is stored
  // once, on release.
  return (
    <div style={{ marginTop: 16 }}>
      <div style={{ display: "flex", alignItems: "center", justifyContent: "space-between" }}>
        <Typography sx={{ fontSize: 18 }} id={`${voiceId}-title`}>
          Read replies aloud
        </Typography>
        <Switch
          checked={on}
          onChange={(event) => void settings.saveSettingsBool("readAloud", event.target.checked)}
          slotProps={{ input: { "aria-labelledby": `${voiceId}-title` } }}
        />
      </div>
      <Typography sx={{ fontSize: 10, mb: 1 }}>
        Replies are read sentence by sentence as they arrive, in a voice of this device: it works
        offline and costs nothing. "Read aloud" in a reply's options reads one reply.
      </Typography>
      {voices !== null && voices.length === 0 && (
        <Typography role="status" sx={{ fontSize: 12 }}>
          This device has no voices for reading aloud. On Android, install one under Settings,
          System, Languages, Text-to-speech output.
        </Typography>
      )}
      {voices !== null && voices.length === 0 && !speechModel ? null : (
        <>
          <Typography sx={{ fontSize: 13, mt: 1 }} id={languageId}>
            Language
          </Typography>
          <Select
            size="small"
            fullWidth
            value={choice.lang}
            displayEmpty
            inputProps={{ "aria-label": "Language" }}
            SelectDisplayProps={
              { "aria-label": "Language" } as React.HTMLAttributes<HTMLDivElement>
            }
            MenuProps={{ sx: { zIndex: 1400 } }}
            onChange={(event) => store({ ...choice, lang: event.target.value, voice: "" })}
          >
            <MenuItem value="">The device's language</MenuItem>
            {languages.map((lang) => (
              <MenuItem key={lang} value={lang}>
                {languageName(lang)} ({lang})
              </MenuItem>
            ))}
          </Select>
          <Typography sx={{ fontSize: 13, mt: 1 }} id={voiceId}>
            Voice
          </Typography>
          <Select
            size="small"
            fullWidth
            value={
              inLanguage.some((v) => v.id === choice.voice) ||
              (speechModel && choice.voice === SERVICE_VOICE)
                ? choice.voice
                : ""
            }
            displayEmpty
            inputProps={{ "aria-label": "Voice" }}
            SelectDisplayProps={{ "aria-label": "Voice" } as React.HTMLAttributes<HTMLDivElement>}
            MenuProps={{ sx: { zIndex: 1400 } }}
            onChange={(event) => store({ ...choice, voice: event.target.value })}
          >
            <MenuItem value="">The default voice</MenuItem>
            {inLanguage.map((voice) => (
              <MenuItem key={voice.id} value={voice.id}>
                {voice.name}
                {voice.local ? "" : " (needs a connection)"}
              </MenuItem>
            ))}
            {speechModel && (
              <MenuItem value={SERVICE_VOICE}>
                The service's voice ({speechModel}, billed to your account)
              </MenuItem>
            )}
          </Select>
          <Typography sx={{ fontSize: 13, mt: 1 }} id={rateId}>
            Rate: {choice.rate.toFixed(1)}×
          </Typography>
          <Slider
            aria-labelledby={rateId}
            min={0.5}
            max={2}
            step={0.1}
            value={choice.rate}
            onChange={(_, value) => setChoice({ ...choice, rate: value as number })}
            onChangeCommitted={(_, value) => store({ ...choice, rate: value as number })}
          />
          <Button
            size="small"
            variant="outlined"
            onClick={() => {
              // Stops what is being spoken before the sample starts, so that a second tap does not
              // play over the first.
              silence();
              // An earlier failure is cleared at once; otherwise it would stay on screen during
              // the new attempt and look like its result.
              setTryFailure(null);
              if (choice.voice !== SERVICE_VOICE) {
                say(SAMPLE, choice, tried);
                return;
              }
              // Slicing off the prefix leaves "alloy" as the voice name. The final catch covers
              // getting the port, making the sound and a rejected `playSound`, so each of these
              // failures ends in the message under the button.
              void actions()
                .then((port) => port.speak(SAMPLE, choice.voice.slice(SERVICE_VOICE_PREFIX.length)))
                .then((sound) => playSound(sound, tried))
                .catch((error: unknown) => tried(describeError(error)));
            }}
          >
            Try the voice
          </Button>
          {tryFailure && (
            <Typography role="status" sx={{ fontSize: 12, mt: 0.5, color: "error.main" }}>
              The voice could not be tried: {speechErrorText(tryFailure)}
            </Typography>
          )}
        </>
      )}
    </div>
  );
}
