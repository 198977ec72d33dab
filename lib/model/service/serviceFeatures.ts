import { RedrawStore } from "../redrawStore";

/** Whether the service offers a feature: not yet known, seen working, or seen missing. */
export type FeatureState = "unknown" | "offered" | "missing";

/**
 * What the service at the current address offers besides chat, as its
 * answers have shown it. Many OpenAI-compatible servers have no embeddings
 * (so the memory is off) or no tools (so there is no summary); the
 * conversation goes on without them, and the settings drawer tells the user.
 * Read with `useSyncExternalStore(features.subscribe, features.getSnapshot)`.
 */
export class ServiceFeatures {
  private _embeddings: FeatureState = "unknown";
  private _tools: FeatureState = "unknown";
  private readonly redraws = new RedrawStore();

  subscribe = (listener: () => void): (() => void) => this.redraws.subscribe(listener);

  getSnapshot = (): number => this.redraws.getSnapshot();

  get embeddings(): FeatureState {
    return this._embeddings;
  }

  get tools(): FeatureState {
    return this._tools;
  }

  /** True while the last embedding request found no embeddings: the memory is off. */
  get memoryOff(): boolean {
    return this._embeddings === "missing";
  }

  embeddingsSeen(offered: boolean): void {
    this.set(offered ? "offered" : "missing", this._tools);
  }

  toolsSeen(offered: boolean): void {
    this.set(this._embeddings, offered ? "offered" : "missing");
  }

  /** Another service: nothing is known about it yet. */
  reset(): void {
    this.set("unknown", "unknown");
  }

  private set(embeddings: FeatureState, tools: FeatureState): void {
    if (embeddings === this._embeddings && tools === this._tools) return;
    this.redraws.redraw(() => {
      this._embeddings = embeddings;
      this._tools = tools;
    });
  }
}
