/**
 * What a picture is likely to cost, shown before it is made. The service
 * lists no prices; these are the published per-picture prices of the image
 * models' tiers (US dollars), and an estimate is all they are.
 */
import type { PictureQuality, PictureShape } from "../chatMsg";
import type { PictureTier } from "./actionModels";

/** The size asked for each shape. */
export const PICTURE_SIZES: Record<PictureShape, { width: number; height: number }> = {
  square: { width: 1024, height: 1024 },
  portrait: { width: 1024, height: 1536 },
  landscape: { width: 1536, height: 1024 },
};

/** The service's `quality` for each of ours. */
export const SERVICE_QUALITY: Record<PictureQuality, string> = {
  draft: "low",
  standard: "medium",
  best: "high",
};

/** Per picture, square then the two larger shapes. */
const PRICES: Record<PictureTier | "other", Record<PictureQuality, [number, number]>> = {
  fast: { draft: [0.005, 0.006], standard: [0.011, 0.015], best: [0.036, 0.052] },
  best: { draft: [0.011, 0.016], standard: [0.042, 0.063], best: [0.167, 0.25] },
  other: { draft: [0.011, 0.016], standard: [0.042, 0.063], best: [0.167, 0.25] },
};

/** "about $0.04 a picture". */
export function priceEstimate(
  tier: PictureTier | null,
  shape: PictureShape,
  quality: PictureQuality,
): string {
  const [square, larger] = PRICES[tier ?? "other"][quality];
  const price = shape === "square" ? square : larger;
  return `about $${price < 0.1 ? price.toFixed(3).replace(/0$/, "") : price.toFixed(2)} a picture`;
}
