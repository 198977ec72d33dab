import Button from "@mui/material/Button";
import TextField from "@mui/material/TextField";
import ToggleButton from "@mui/material/ToggleButton";
import ToggleButtonGroup from "@mui/material/ToggleButtonGroup";
import Typography from "@mui/material/Typography";
import { use, useEffect, useState } from "react";
import { tierOf } from "../../model/actions/actionModels";
import type { ActionsPort } from "../../model/actions/actionsPort";
import { PICTURE_SIZES, priceEstimate } from "../../model/actions/picturePrices";
import type { PictureQuality, PictureRequest, PictureShape } from "../../model/chatMsg";
import { describeError } from "../../model/service/serviceErrors";
import { SheetDrawer } from "./sheetDrawer";

const SHAPES: [PictureShape, string][] = [
  ["square", "Square"],
  ["portrait", "Portrait"],
  ["landscape", "Landscape"],
];
const QUALITIES: [PictureQuality, string][] = [
  ["draft", "Draft"],
  ["standard", "Standard"],
  ["best", "Best"],
];
const TIER_WORDS = { fast: "fast tier", best: "best tier" } as const;

/** The model a quality would use: being asked, found, none, or the listing failed. */
type ModelState =
  | { kind: "asking" }
  | { kind: "found"; model: string }
  | { kind: "none" }
  | { kind: "failed"; message: string };

/**
 * The Image Generator: a description, a shape and a quality, with the model
 * that would draw it, its tier and an estimate of its price. "Create" hands
 * the request over and closes the sheet; the picture arrives as a reply.
 */
export function ImageSheet({
  open,
  onClose,
  actions,
  onCreate,
}: {
  open: boolean;
  onClose(): void;
  actions: () => Promise<ActionsPort>;
  onCreate(description: string, request: PictureRequest): void;
}) {
  // The same promise at each call (the app keeps it), as `use` needs.
  const port = use(actions());
  const [description, setDescription] = useState("");
  const [shape, setShape] = useState<PictureShape>("square");
  const [quality, setQuality] = useState<PictureQuality>("standard");
  const [model, setModel] = useState<ModelState>({ kind: "asking" });

  useEffect(() => {
    if (!open) return;
    let current = true;
    setModel({ kind: "asking" });
    port.pictureModelFor(quality).then(
      (found) => current && setModel(found ? { kind: "found", model: found } : { kind: "none" }),
      (error: unknown) => current && setModel({ kind: "failed", message: describeError(error) }),
    );
    return () => {
      current = false;
    };
  }, [open, quality, port]);

  const { width, height } = PICTURE_SIZES[shape];
  const canCreate = description.trim() !== "" && model.kind === "found";
  const create = () => {
    if (!canCreate) return;
    onCreate(description.trim(), { shape, quality });
    setDescription("");
    onClose();
  };

  return (
    <SheetDrawer
      label="Image Generator"
      open={open}
      onClose={onClose}
      bottomPx={20}
      sx={{ px: 3, pt: 3 }}
    >
      <Typography component="h2" sx={{ fontSize: 25, fontWeight: 700, mb: 2 }}>
        Image Generator
      </Typography>
      <TextField
        label="Description"
        placeholder="What should the picture show?"
        value={description}
        onChange={(event) => setDescription(event.target.value)}
        multiline
        minRows={2}
        maxRows={6}
        fullWidth
        autoFocus
      />
      <Typography sx={{ mt: 2, mb: 0.5, fontSize: 14 }} id="picture-shape">
        Shape
      </Typography>
      <ToggleButtonGroup
        aria-labelledby="picture-shape"
        exclusive
        fullWidth
        size="small"
        value={shape}
        onChange={(_, value: PictureShape | null) => value && setShape(value)}
      >
        {SHAPES.map(([value, label]) => (
          <ToggleButton key={value} value={value}>
            {label}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
      <Typography sx={{ mt: 2, mb: 0.5, fontSize: 14 }} id="picture-quality">
        Quality
      </Typography>
      <ToggleButtonGroup
        aria-labelledby="picture-quality"
        exclusive
        fullWidth
        size="small"
        value={quality}
        onChange={(_, value: PictureQuality | null) => value && setQuality(value)}
      >
        {QUALITIES.map(([value, label]) => (
          <ToggleButton key={value} value={value}>
            {label}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
      <Typography
        data-testid="picture-model"
        role={model.kind === "none" || model.kind === "failed" ? "alert" : undefined}
        sx={{
          mt: 2,
          fontSize: 14,
          color: model.kind === "found" ? "text.secondary" : "error.main",
        }}
      >
        {model.kind === "asking" && "Looking for your account's picture models…"}
        {model.kind === "none" && "Your account has no picture model."}
        {model.kind === "failed" && `Could not list your account's models: ${model.message}`}
        {model.kind === "found" &&
          `${model.model.toUpperCase()}${tierOf(model.model) ? ` · ${TIER_WORDS[tierOf(model.model) ?? "fast"]}` : ""} · ${width} × ${height} · ${priceEstimate(tierOf(model.model), shape, quality)}`}
      </Typography>
      <div style={{ display: "flex", justifyContent: "flex-end", gap: 8, margin: "16px 0 0" }}>
        <Button onClick={onClose}>Cancel</Button>
        <Button variant="contained" disabled={!canCreate} onClick={create}>
          Create
        </Button>
      </div>
    </SheetDrawer>
  );
}
