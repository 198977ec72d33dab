/*
 * Draws the settings form over one SettingsDrawerState, which holds the values, the errors and the
 * rules; the components here keep little beyond whether the section is folded. SettingsDrawer
 * subscribes to the state, starts it on mount and tells it of each time the drawer comes into
 * view. Edits go back through the state's methods, and its change notices bring the new values
 * into the next render. The key and the address are stored in the state as they are typed but
 * applied only on Enter or when the field loses focus, while model, character and style take
 * effect on the tap.
 */
import Check from "@mui/icons-material/Check";
import ExpandMore from "@mui/icons-material/ExpandMore";
import Lock from "@mui/icons-material/Lock";
import LockOutlined from "@mui/icons-material/LockOutlined";
import UnfoldMore from "@mui/icons-material/UnfoldMore";
import Visibility from "@mui/icons-material/Visibility";
import VisibilityOff from "@mui/icons-material/VisibilityOff";
import ButtonBase from "@mui/material/ButtonBase";
import Chip from "@mui/material/Chip";
import Collapse from "@mui/material/Collapse";
import IconButton from "@mui/material/IconButton";
import InputBase from "@mui/material/InputBase";
import MenuItem from "@mui/material/MenuItem";
import Select from "@mui/material/Select";
import { useTheme } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { type ReactNode, useEffect, useId, useRef, useState, useSyncExternalStore } from "react";
import type { Choice, KeyStatus, SettingsDrawerState } from "../model/settings/settingsDrawerState";
import { CircularProgress } from "../modelview/deferredParts";
import { assetUrl } from "../platform/assets";
import { donationUrl } from "../platform/buildSettings";
import { openExternal } from "../platform/launcher";
import { LearntLessonsLine } from "./learntLessons";
import { SyncSectionSlot } from "./syncSectionSlot";
import { VoiceSectionSlot } from "./voiceSectionSlot";

/**
 * Shows one icon for each key status, with the meaning also given as an aria-label because the
 * icons carry no text.
 */
function KeyStatusIcon({ status }: { status: KeyStatus }) {
  const theme = useTheme();
  switch (status) {
    case "checking":
      return (
        <CircularProgress
          size={17}
          thickness={(2 / 17) * 44}
          aria-label="Checking key"
          sx={{ m: "3.5px" }}
        />
      );
    case "check":
      return <Check aria-label="Key checked" sx={{ color: "#4CAF50" }} />;
    case "lock":
      return <Lock aria-label="No key" />;
    // Takes in the remaining status: a key that is there but not checked, drawn as a grey outlined
    // lock to set it apart from the filled lock for no key.
    default:
      return <LockOutlined aria-label="Key not checked" sx={{ color: theme.palette.grey[500] }} />;
  }
}

function Entry({
  title,
  explanation,
  children,
}: {
  title: string;
  /**
   * May hold line breaks; pre-line below keeps them, as the model entry's text needs.
   */
  explanation: string;
  children: ReactNode;
}) {
  return (
    <div style={{ marginTop: 16 }}>
      <Typography sx={{ fontSize: 18 }}>{title}</Typography>
      <Typography sx={{ fontSize: 10, whiteSpace: "pre-line", mb: 1 }}>{explanation}</Typography>
      {children}
    </div>
  );
}

/**
 * A drop-down shared by the model and character entries. It keeps no choice of its own: a pick
 * goes to onChange, and the new value comes back as a prop.
 */
function ChoiceList({
  label,
  choices,
  value,
  onChange,
}: {
  label: string;
  choices: Choice[];
  /**
   * May name something that is not among the choices, for example while the list is still empty.
   */
  value: string;
  onChange(value: string): void;
}) {
  const theme = useTheme();
  // Select expects its value to match one of its items and warns when it does not. A chosen model
  // "a" with choices "b" and "c" therefore becomes "", and the closed field is blank.
  const shown = choices.some((choice) => choice.value === value) ? value : "";
  // The menu opens in a layer of its own, so its z-index of 1400 has to beat the drawer it belongs
  // to, which is at 1200 by default. renderValue shows only the label, which keeps the detail line
  // out of the closed field. LearntLessonsLine looks for this combobox inside its own parent
  // element when it moves the focus, so the two must stay in the same Entry.
  return (
    <div style={{ background: theme.palette.m3.focus, borderRadius: 8, padding: "2px 12px" }}>
      <Select
        variant="standard"
        disableUnderline
        fullWidth
        value={shown}
        onChange={(event) => onChange(String(event.target.value))}
        IconComponent={UnfoldMore}
        inputProps={{ "aria-label": label }}
        SelectDisplayProps={{ "aria-label": label } as React.HTMLAttributes<HTMLDivElement>}
        MenuProps={{ sx: { zIndex: 1400 } }}
        renderValue={(selected) => choices.find((c) => c.value === selected)?.label ?? ""}
      >
        {choices.map((choice) => (
          <MenuItem
            key={choice.value}
            value={choice.value}
            // Named by the model alone; the tier is a secondary line.
            aria-label={choice.label}
            sx={choice.detail ? { flexDirection: "column", alignItems: "flex-start" } : undefined}
          >
            {choice.label}
            {choice.detail && (
              <Typography component="span" sx={{ fontSize: 11, opacity: 0.7, lineHeight: 1.2 }}>
                {choice.detail}
              </Typography>
            )}
          </MenuItem>
        ))}
      </Select>
    </div>
  );
}

/** Tells the state each time the drawer comes into view (it stays mounted while closed). */
function useOpenings(ref: React.RefObject<HTMLElement | null>, state: SettingsDrawerState): void {
  useEffect(() => {
    const element = ref.current;
    // Without IntersectionObserver the state is never told of an opening; the rest of the drawer
    // still works.
    if (!element || typeof IntersectionObserver === "undefined") return;
    // Remembers the last report, so that only a change from hidden to visible counts as an
    // opening.
    let visible = false;
    const observer = new IntersectionObserver((entries) => {
      const now = entries.some((entry) => entry.isIntersecting);
      // Reports of visible, visible, hidden, visible call drawerOpened twice, for the first and
      // the last. An observer also reports once soon after it starts, so a drawer already in view
      // when this effect runs counts as opened.
      if (now && !visible) state.drawerOpened();
      visible = now;
    });
    observer.observe(element);
    // A change of state object brings a new observer with visible back at false, so the new state
    // gets its own first call.
    return () => observer.disconnect();
  }, [ref, state]);
}

/** A short line under a control: a refusal (error colour) or a notice. */
function Notice({ id, error, children }: { id?: string; error?: boolean; children: ReactNode }) {
  // The role follows the kind of message: screen readers announce an alert at once, but a status
  // only when they are idle.
  return (
    <Typography
      id={id}
      role={error ? "alert" : "status"}
      color={error ? "error" : undefined}
      sx={{ fontSize: 12, mt: 0.75, px: 0.5 }}
    >
      {children}
    </Typography>
  );
}

/** The service address field: checked when the user is done with it, its refusal shown under it. */
function ServiceAddressField({ state }: { state: SettingsDrawerState }) {
  const theme = useTheme();
  // Whether memory is off is kept in features, which has its own subscribers, so the drawer's
  // subscription to the main state would not be enough to redraw that notice.
  useSyncExternalStore(state.features.subscribe, state.features.getSnapshot);
  // Ties the error line to the input through aria-describedby. The input refers to it only while
  // there is an error, since the element does not exist otherwise.
  const errorId = useId();
  return (
    <>
      <div
        style={{
          display: "flex",
          alignItems: "center",
          background: theme.palette.m3.focus,
          borderRadius: 10,
          padding: "8px 10px",
          outline: state.addressError ? `1px solid ${theme.palette.error.main}` : undefined,
        }}
      >
        <InputBase
          value={state.addressText}
          placeholder="https://"
          type="url"
          onChange={(event) => state.addressChanged(event.target.value)}
          onKeyDown={(event) => {
            // Enter passes the text in the field, while blur passes nothing and leaves the state
            // to use its own. Enter does not itself take the focus away, so applyAddress runs
            // again when the user leaves the field and has to cope with an address it has already
            // handled.
            if (event.key === "Enter")
              void state.applyAddress((event.target as HTMLInputElement).value);
          }}
          onBlur={() => void state.applyAddress()}
          inputProps={{
            "aria-label": "Service address",
            "aria-invalid": state.addressError !== null,
            "aria-describedby": state.addressError ? errorId : undefined,
            autoComplete: "url",
            autoCapitalize: "off",
            spellCheck: false,
            inputMode: "url",
            enterKeyHint: "done",
          }}
          sx={{ flex: 1, fontSize: 16 }}
        />
      </div>
      {state.addressError && (
        <Notice id={errorId} error>
          {state.addressError}
        </Notice>
      )}
      {state.features.memoryOff && <Notice>Memory is off: this service has no embeddings</Notice>}
    </>
  );
}

/** The settings drawer's content: key, address, model, character and style, and the donation button. */
export function SettingsDrawer({ state }: { state: SettingsDrawerState }) {
  // The one subscription for everything read directly from state below. Those fields are plain
  // properties, so a change that does not alter the snapshot would not be drawn.
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  const theme = useTheme();
  // Local to the mounted drawer: as the drawer stays mounted while closed, a folded section is
  // still folded when it opens again, but a new mount starts unfolded.
  const [unfolded, setUnfolded] = useState(true);
  const sectionId = useId();
  const root = useRef<HTMLDivElement>(null);
  // Whatever start returns becomes the effect's cleanup, so it must be a function that undoes the
  // start, or nothing.
  useEffect(() => state.start(), [state]);
  // Effects run in the order they are declared, so the state has been started before the observer
  // can report the first opening.
  useOpenings(root, state);

  // The test id here and the "API Key" label on the key field are what the home page searches for
  // when it is asked to open the settings at the key. The voice section lies inside the Collapse
  // and folds with the settings; the sync section and the donation button lie outside it and stay
  // in view.
  return (
    <div ref={root} data-testid="settings-drawer" style={{ padding: 16, overflowY: "auto" }}>
      <Typography component="h2" sx={{ fontSize: 25, fontWeight: 600 }}>
        Velmora
      </Typography>
      <ButtonBase
        aria-expanded={unfolded}
        aria-controls={sectionId}
        onClick={() => setUnfolded(!unfolded)}
        sx={{ width: "100%", justifyContent: "space-between", py: 1, mt: 1, borderRadius: 1 }}
      >
        <Typography component="h3" sx={{ fontSize: 25 }}>
          Settings
        </Typography>
        <ExpandMore
          sx={{ transform: unfolded ? "rotate(180deg)" : "none", transition: "transform 200ms" }}
        />
      </ButtonBase>
      <Collapse in={unfolded} id={sectionId}>
        <Entry
          title="API Key"
          explanation={`Your API key is sent only to the service address below (${state.serviceAddress}), with each request to it. It is stored only on this device.`}
        >
          <div
            style={{
              display: "flex",
              alignItems: "center",
              gap: 6,
              background: theme.palette.m3.focus,
              borderRadius: 10,
              padding: "2px 4px 2px 10px",
            }}
          >
            <span
              data-testid="key-status"
              data-status={state.keyStatus}
              style={{ display: "flex" }}
            >
              <KeyStatusIcon status={state.keyStatus} />
            </span>
            <InputBase
              value={state.keyText}
              placeholder="Enter Api Key"
              type={state.keyHidden ? "password" : "text"}
              onChange={(event) => state.keyChanged(event.target.value)}
              onKeyDown={(event) => {
                // Enter and blur both hand over the key, so one entry may be passed twice: once on
                // Enter and again when the field loses focus. Typing only updates the text through
                // keyChanged.
                if (event.key === "Enter")
                  void state._getApiKeyData((event.target as HTMLInputElement).value);
              }}
              onBlur={() => void state._getApiKeyData(state.keyText)}
              inputProps={{
                "aria-label": "API Key",
                autoComplete: "off",
                spellCheck: false,
                enterKeyHint: "done",
              }}
              sx={{ flex: 1, fontSize: 18 }}
            />
            <IconButton
              aria-label={state.keyHidden ? "Show key" : "Hide key"}
              onClick={() => state.toggleKeyHidden()}
              // Keep the key field's focus: switching the dots is no reason to check the key.
              onMouseDown={(event) => event.preventDefault()}
            >
              {state.keyHidden ? <VisibilityOff /> : <Visibility />}
            </IconButton>
          </div>
          {state.keySaveError && (
            <Typography role="alert" color="error" sx={{ fontSize: 12, mt: 0.5 }}>
              {state.keySaveError}
            </Typography>
          )}
        </Entry>
        <Entry
          title="Service address"
          explanation="Every request and your API key go to this OpenAI-compatible service alone. Use https://, or http:// for a server on this device."
        >
          <ServiceAddressField state={state} />
        </Entry>
        <Entry
          title="Select your model"
          explanation={
            "This enables you to select an AI model that fits your requirements.\nNote: Listed models are available models provided by your ApiKey"
          }
        >
          <ChoiceList
            label="Select your model"
            choices={state.modelEntries}
            value={state._dropDownValue}
            onChange={(value) => state.chooseModel(value)}
          />
          {state.modelNotice && <Notice>{state.modelNotice}</Notice>}
          <LearntLessonsLine state={state} />
        </Entry>
        <Entry
          title="Select AI's character"
          explanation="This allows you to select a character that best suits your needs. The character you select will be used to filter the responses from the AI model."
        >
          <ChoiceList
            label="Select AI's character"
            choices={state.characterEntries}
            value={state._characterValue}
            onChange={(value) => state.chooseCharacter(value)}
          />
        </Entry>
        <Entry
          title="Select a conversation style"
          explanation="Choose which conversation style you preferred"
        >
          <div style={{ display: "flex", gap: 8, overflowX: "auto", paddingBottom: 4 }}>
            {state.styleNames.map((name, index) => {
              // The choice is kept as a position in styleNames, so reordering that list would
              // change which style a stored index means. The names serve as React keys and must
              // differ from one another.
              const selected = state.styleIndex === index;
              return (
                <Chip
                  key={name}
                  aria-pressed={selected}
                  clickable
                  color={selected ? "primary" : "default"}
                  variant={selected ? "filled" : "outlined"}
                  onClick={() => state.tapStyle(index)}
                  label={
                    <span
                      style={{
                        display: "flex",
                        flexDirection: "column",
                        alignItems: "center",
                        lineHeight: 1.2,
                      }}
                    >
                      {/* The space is not drawn between the stacked words; it keeps them apart in the chip's name. */}
                      <span style={{ fontSize: 10 }}>More</span> <span>{name}</span>
                    </span>
                  }
                  sx={{
                    height: "auto",
                    py: 0.75,
                    borderRadius: 2,
                    border: "0.5px solid #000",
                    flexShrink: 0,
                  }}
                />
              );
            })}
          </div>
        </Entry>
        <VoiceSectionSlot />
      </Collapse>
      <SyncSectionSlot />
      <ButtonBase
        aria-label="Buy me a coffee"
        onClick={() => {
          // Needed because openExternal may throw; uncaught, that would surface as an error from
          // the click handler. The image has an empty alt because the button already carries the
          // name, which would otherwise be given twice.
          try {
            openExternal(donationUrl);
          } catch {
            // Nothing is shown when the page cannot be opened.
          }
        }}
        sx={{ mt: 3, borderRadius: 1 }}
      >
        <img src={assetUrl("lib/assets/icons/bmc-button.png")} width={100} alt="" />
      </ButtonBase>
    </div>
  );
}
