import { useTheme } from "@mui/material/styles";

/**
 * The bar shown while picked pictures are prepared: it moves by transform
 * alone, so the compositor runs it and the screen's thread draws nothing
 * per frame (a bar that moves by its edges is laid out and painted every
 * frame, seconds long on a phone while a large photo is prepared).
 */
export function PictureProgress() {
  const theme = useTheme();
  const primary = theme.palette.primary.main;
  return (
    <div
      role="progressbar"
      aria-label="Preparing pictures"
      style={{
        margin: 16,
        height: 4,
        borderRadius: 2,
        overflow: "hidden",
        background: `color-mix(in srgb, ${primary} 24%, transparent)`,
      }}
    >
      <style>{`
@keyframes velmora-preparing { from { transform: translateX(-100%); } to { transform: translateX(250%); } }
.velmora-preparing { animation: velmora-preparing 1.4s ease-in-out infinite; will-change: transform; }
@media (prefers-reduced-motion: reduce) { .velmora-preparing { animation: none; transform: translateX(75%); } }
`}</style>
      <div
        className="velmora-preparing"
        style={{ width: "40%", height: "100%", background: primary }}
      />
    </div>
  );
}
