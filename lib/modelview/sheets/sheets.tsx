import { type ComponentProps, type ReactNode, Suspense, use } from "react";
import { deferredModule } from "../../model/deferredModule";
import { ErrorFallback } from "../cards/errorFallback";
import { useDeferred } from "../useDeferred";

// The composer's and the messages' sheets and the no-key dialog: no first
// screen shows them, so their code loads in idle time after it (or when one
// is first opened).
const parts = deferredModule(() => import("./sheetParts"));

type Parts = Awaited<ReturnType<typeof parts.load>>;

function Loaded({ render }: { render(module: Parts): ReactNode }) {
  return render(parts.loaded ?? use(parts.load()));
}

/** Nothing while closed and not loaded; once opened, the sheet itself. */
function Opening({ open, render }: { open: boolean; render(module: Parts): ReactNode }) {
  const module = useDeferred(parts);
  if (!module && !open) return null;
  return (
    <ErrorFallback fallback={null}>
      <Suspense fallback={null}>
        <Loaded render={render} />
      </Suspense>
    </ErrorFallback>
  );
}

export function ActionsSheet(props: ComponentProps<Parts["ActionsSheet"]>) {
  return <Opening open={props.open} render={(m) => <m.ActionsSheet {...props} />} />;
}

export function MessageActionsSheet(props: ComponentProps<Parts["MessageActionsSheet"]>) {
  return <Opening open={props.open} render={(m) => <m.MessageActionsSheet {...props} />} />;
}

export function NoApiKeyPrompt(props: ComponentProps<Parts["NoApiKeyPrompt"]>) {
  return <Opening open={props.open} render={(m) => <m.NoApiKeyPrompt {...props} />} />;
}
