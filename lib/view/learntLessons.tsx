import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { useEffect, useRef, useSyncExternalStore } from "react";
import { NO_API_KEY_PROVIDED } from "../model/service/modelCatalogue";
import { lessonsLine } from "../model/settings/lessonsLine";
import type { LearntLessons, SettingsDrawerState } from "../model/settings/settingsDrawerState";

const NOTHING_LEARNT: LearntLessons = {
  load: async () => {},
  lessonsOf: () => ({}),
  forget: () => {},
  subscribe: () => () => {},
  getSnapshot: () => 0,
};

/**
 * What the service taught about the chosen model, in one line, and the way
 * out of a wrong lesson: forgetting it asks the service afresh.
 */
export function LearntLessonsLine({ state }: { state: SettingsDrawerState }) {
  const lessons = state.lessons ?? NOTHING_LEARNT;
  useSyncExternalStore(lessons.subscribe, lessons.getSnapshot);
  useEffect(() => void lessons.load(), [lessons]);
  const row = useRef<HTMLDivElement>(null);
  const model = state._dropDownValue;
  const line = model === NO_API_KEY_PROVIDED ? null : lessonsLine(model, lessons.lessonsOf(model));
  if (line === null) return null;
  const forget = () => {
    // The row goes with the lesson: the focus stays in the drawer, on the model's list.
    row.current?.parentElement?.querySelector<HTMLElement>('[role="combobox"]')?.focus();
    lessons.forget(model);
  };
  return (
    <div ref={row} style={{ marginTop: 6 }}>
      <Typography data-testid="learnt-lessons" sx={{ fontSize: 12, opacity: 0.8 }}>
        {line}
      </Typography>
      <Button size="small" onClick={forget} sx={{ ml: -0.5, mt: 0.25 }}>
        Forget what was learned
      </Button>
    </div>
  );
}
