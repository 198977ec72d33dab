import { lazy, Suspense, useEffect, useRef, useState } from "react";
import { ErrorFallback } from "../modelview/cards/errorFallback";

// The drawer's "Read replies aloud" section. The drawer is mounted, closed,
// in idle time after the first screen; the section's code (its selects, the
// slider, the device's voices) loads once the section is first in view.
const VoiceSection = lazy(async () => ({ default: (await import("./voiceSection")).VoiceSection }));

export function VoiceSectionSlot() {
  const place = useRef<HTMLDivElement>(null);
  const [seen, setSeen] = useState(false);
  useEffect(() => {
    const element = place.current;
    if (!element || seen) return;
    if (typeof IntersectionObserver === "undefined") {
      setSeen(true);
      return;
    }
    const observer = new IntersectionObserver((entries) => {
      if (entries.some((entry) => entry.isIntersecting)) setSeen(true);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [seen]);
  return (
    <div ref={place} style={{ minHeight: seen ? undefined : 48 }}>
      {seen && (
        <ErrorFallback fallback={null}>
          <Suspense fallback={null}>
            <VoiceSection />
          </Suspense>
        </ErrorFallback>
      )}
    </div>
  );
}
