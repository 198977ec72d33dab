/**
 * What the service refused, learnt by model and kept: the table of families
 * is only the first guess, and names move faster than releases. Every
 * refusal a model has given (a member dropped, a value it does not take, no
 * tools with any effort, "not on this endpoint", a smaller context) is
 * applied from the next request on, also after a restart, per service
 * address and model. A fact is forgotten after 30 days, and all of a model's
 * facts when the model leaves the account's list, so a service that changes
 * its mind is tried again.
 */

import { capabilitiesOf, EFFORT_ORDER, type ModelCapabilities } from "./modelCapabilities";

/** How long a learnt fact holds before the service is asked again. */
export const LEARNT_FOR_MS = 30 * 24 * 60 * 60 * 1000;

/** The facts of the address itself, kept under a name no model has. */
const ADDRESS_FACTS = "*";

/** What a model refused on /v1/responses is kept apart: under its id and this suffix. */
export const RESPONSES_SUFFIX = " @responses";
const WIRE_SUFFIX = / @[a-z]+$/;

/** Where the facts are kept: the settings key "learnedRefusals", as JSON. */
export interface LearntStore {
  read(): Promise<string>;
  write(text: string): Promise<void>;
}

/**
 * One model's facts, each with the time it was learnt (ms since the epoch):
 * "drop:<member>" (refused outright), "efforts" (the reasoning efforts it
 * takes, lowest first), "elsewhere" (answers only on another endpoint),
 * "context" (its context window), "reasoning" (took none of the plain
 * members: a reasoning model the table did not know).
 */
type Facts = Record<string, [value: unknown, at: number]>;

/** Address → model → facts. */
type Stored = Record<string, Record<string, Facts>>;

export class LearnedRefusals {
  private byAddress: Stored = {};
  private loading: Promise<void> | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly store: LearntStore | null = null,
    /** The service address requests go to now. */
    private readonly address: () => string = () => "",
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** Reads what was kept (once); every request waits for it before it is built. */
  load(): Promise<void> {
    this.loading ??= (async () => {
      if (!this.store) return;
      try {
        const value: unknown = JSON.parse((await this.store.read()) || "{}");
        if (value && typeof value === "object" && !Array.isArray(value)) {
          this.byAddress = value as Stored;
        }
      } catch {
        // Unreadable: learnt again.
      }
    })();
    return this.loading;
  }

  private facts(model: string, create: boolean): Facts | undefined {
    const address = this.address();
    let models = this.byAddress[address];
    if (!models) {
      if (!create) return undefined;
      models = this.byAddress[address] = {};
    }
    let facts = models[model];
    if (!facts && create) facts = models[model] = {};
    return facts;
  }

  private fact(model: string, name: string): unknown {
    const facts = this.facts(model, false);
    const found = facts?.[name];
    if (!found || !facts) return undefined;
    if (this.now() - found[1] > LEARNT_FOR_MS) {
      delete facts[name];
      this.save();
      return undefined;
    }
    return found[0];
  }

  private learn(model: string, name: string, value: unknown): void {
    const facts = this.facts(model, true) as Facts;
    facts[name] = [value, this.now()];
    this.save();
  }

  private save(): void {
    if (this.store) void this.store.write(JSON.stringify(this.byAddress)).catch(() => undefined);
  }

  /** `model` refused `member` outright. */
  remember(model: string, member: string): void {
    this.learn(model, `drop:${member}`, true);
  }

  has(model: string, member: string): boolean {
    return this.fact(model, `drop:${member}`) === true;
  }

  /** The reasoning efforts `model` takes, lowest first, as its error named them. */
  rememberEfforts(model: string, efforts: readonly string[]): void {
    this.learn(model, "efforts", [...efforts]);
  }

  /** The reasoning efforts `model` is known to take; null while none is known. */
  effortsOf(model: string): string[] | null {
    const efforts = this.fact(model, "efforts");
    return Array.isArray(efforts) && efforts.length > 0 ? (efforts as string[]) : null;
  }

  /**
   * The effort to send in place of `wanted`: itself while the model is not
   * known to refuse it, else the lowest it takes at or above it (the highest
   * it takes when none is).
   */
  effortFor(model: string, wanted: string): string {
    const efforts = this.effortsOf(model);
    if (!efforts || efforts.includes(wanted)) return wanted;
    const rank = (v: string) => (EFFORT_ORDER as readonly string[]).indexOf(v);
    return efforts.find((e) => rank(e) >= rank(wanted)) ?? (efforts.at(-1) as string);
  }

  /** `model` answers only on another endpoint: it leaves the drawer's list. */
  rememberElsewhere(model: string): void {
    this.learn(model, "elsewhere", true);
    for (const listener of this.listeners) listener();
  }

  /** Calls `listener` whenever a model is learnt to be elsewhere; answers how to stop. */
  onElsewhere(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  isElsewhere(model: string): boolean {
    return this.fact(model, "elsewhere") === true;
  }

  /** Every model of this address learnt to answer only on another endpoint. */
  elsewhereModels(): string[] {
    return Object.keys(this.byAddress[this.address()] ?? {}).filter(
      (m) => m !== ADDRESS_FACTS && this.isElsewhere(m),
    );
  }

  rememberContext(model: string, tokens: number): void {
    this.learn(model, "context", tokens);
  }

  /** `model` refused a plain model's members for a reasoning model's. */
  rememberReasoning(model: string): void {
    this.learn(model, "reasoning", true);
  }

  /** The wire `model`'s summary goes to: "responses" once chat completions refused its tools. */
  rememberSummaryWire(model: string, wire: "responses"): void {
    this.learn(model, "summaryWire", wire);
  }

  summaryWireOf(model: string): "responses" | null {
    return this.fact(model, "summaryWire") === "responses" ? "responses" : null;
  }

  /** The service at this address has no /v1/responses (it answered 404 or 405). */
  rememberNoResponses(): void {
    this.learn(ADDRESS_FACTS, "noResponses", true);
    for (const listener of this.listeners) listener();
  }

  /** False once the service at this address is known to have no /v1/responses. */
  hasResponses(): boolean {
    return this.fact(ADDRESS_FACTS, "noResponses") !== true;
  }

  /** The account's live low-cost models, in the drawer's order: where a summary goes when its own model takes no tools. */
  rememberLowCost(models: readonly string[]): void {
    this.learn(ADDRESS_FACTS, "lowCost", [...models]);
  }

  lowCostModels(): string[] {
    const models = this.fact(ADDRESS_FACTS, "lowCost");
    return Array.isArray(models) ? (models as string[]) : [];
  }

  /** The table's guess with what was learnt about `model` on top. */
  capabilitiesOf(model: string): ModelCapabilities {
    const guess = capabilitiesOf(model);
    const context = this.fact(model, "context");
    const reasoning = this.fact(model, "reasoning") === true || guess.reasoning;
    return {
      ...guess,
      reasoning,
      contextTokens: typeof context === "number" && context > 0 ? context : guess.contextTokens,
    };
  }

  /**
   * The account lists these models now: what was learnt about any other
   * model of this address is forgotten.
   */
  listed(ids: readonly string[]): void {
    const models = this.byAddress[this.address()];
    if (!models) return;
    const kept = new Set(ids);
    let changed = false;
    for (const model of Object.keys(models)) {
      // The address's own facts, and what one wire learnt of a listed model, stay.
      if (model === ADDRESS_FACTS || kept.has(model.replace(WIRE_SUFFIX, ""))) continue;
      delete models[model];
      changed = true;
    }
    if (changed) this.save();
  }

  /**
   * `body` without the members refused for `model`, in the same member
   * order. A refused "max_tokens" becomes "max_completion_tokens" (the
   * service's own advice) unless that was refused too.
   */
  apply<T extends Record<string, unknown>>(model: string, body: T): Record<string, unknown> {
    const result: Record<string, unknown> = {};
    let changed = false;
    for (const [name, value] of Object.entries(body)) {
      if (!this.has(model, name)) {
        result[name] = value;
        continue;
      }
      changed = true;
      if (name === "max_tokens" && !this.has(model, "max_completion_tokens")) {
        result.max_completion_tokens = value;
      }
    }
    return changed ? result : body;
  }
}
