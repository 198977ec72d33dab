/**
 * What the service refused, learnt by model and kept: the table of families
 * is only the first guess, and names move faster than releases. Every
 * refusal a model has given (a member dropped, a value it does not take, no
 * tools with any effort, "not on this endpoint", a smaller context) is
 * applied from the next request on, per service address and model. One
 * answer is no proof: a lesson is kept (also after a restart) only once a
 * request it changed succeeded, and is dropped when that request failed
 * (until then it holds for this run only); a context below the family's
 * known floor is not learnt at all. A kept fact is forgotten after 30 days
 * counted from no later than now (a clock that ran ahead does not stretch
 * it), all of a model's facts when the model leaves the account's list or
 * the user says to forget them, so a service that changes its mind is
 * tried again.
 */

import { capabilitiesOf, EFFORT_ORDER, type ModelCapabilities } from "./modelCapabilities";

/** How long a learnt fact holds before the service is asked again. */
export const LEARNT_FOR_MS = 30 * 24 * 60 * 60 * 1000;

/** The facts of the address itself, kept under a name no model has. */
export const ADDRESS_FACTS = "*";

/** What a model refused on /v1/responses is kept apart: under its id and this suffix. */
export const RESPONSES_SUFFIX = " @responses";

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
type Fact = [value: unknown, at: number];
type Facts = Record<string, Fact>;

/** Address → model → facts. */
type Stored = Record<string, Record<string, Facts>>;

/** A fact not yet kept, where it was learnt: confirmed or dropped by the request it changed. */
export interface Lesson {
  readonly address: string;
  readonly model: string;
  readonly name: string;
  readonly fact: Fact;
}

export class LearnedRefusals {
  private byAddress: Stored = {};
  /** Learnt in this run and not yet confirmed by a request it changed. */
  private pending: Stored = {};
  /** While a request is built: the unconfirmed lessons that changed it. */
  private changing: Set<Lesson> | null = null;
  private loading: Promise<void> | null = null;
  private readonly listeners = new Set<() => void>();
  private readonly watchers = new Set<() => void>();
  private changes = 0;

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
          this.changed();
        }
      } catch {
        // Unreadable: learnt again.
      }
    })();
    return this.loading;
  }

  private static facts(stored: Stored, address: string, model: string, create: boolean) {
    let models = stored[address];
    if (!models) {
      if (!create) return undefined;
      models = stored[address] = {};
    }
    let facts = models[model];
    if (!facts && create) facts = models[model] = {};
    return facts;
  }

  /** A fact in force; `changes` false: reading it does not count as changing the request built. */
  private fact(model: string, name: string, changes = true): unknown {
    const address = this.address();
    const unconfirmed = LearnedRefusals.facts(this.pending, address, model, false)?.[name];
    if (unconfirmed) {
      if (changes) this.changing?.add({ address, model, name, fact: unconfirmed });
      return unconfirmed[0];
    }
    const facts = LearnedRefusals.facts(this.byAddress, address, model, false);
    const found = facts?.[name];
    if (!found || !facts) return undefined;
    const now = this.now();
    if (found[1] > now) {
      // Learnt while the clock was ahead: it holds from now, not from then.
      found[1] = now;
      this.save();
    } else if (now - found[1] > LEARNT_FOR_MS) {
      delete facts[name];
      this.save();
      return undefined;
    }
    return found[0];
  }

  /**
   * A lesson: held for this run until a request it changed succeeds
   * (`settle`); `conclusive` ones (the service named where the model
   * answers) are kept at once.
   */
  private learn(model: string, name: string, value: unknown, conclusive = false): void {
    const address = this.address();
    const fact: Fact = [value, this.now()];
    if (conclusive) {
      (LearnedRefusals.facts(this.byAddress, address, model, true) as Facts)[name] = fact;
      this.save();
    } else {
      (LearnedRefusals.facts(this.pending, address, model, true) as Facts)[name] = fact;
    }
    this.changed();
  }

  private save(): void {
    if (this.store) void this.store.write(JSON.stringify(this.byAddress)).catch(() => undefined);
  }

  private changed(): void {
    this.changes++;
    for (const watcher of this.watchers) watcher();
  }

  /** Calls `watcher` whenever what was learnt changes; answers how to stop. */
  subscribe = (watcher: () => void): (() => void) => {
    this.watchers.add(watcher);
    return () => this.watchers.delete(watcher);
  };

  /** Changes whenever what was learnt changes. */
  getSnapshot = (): number => this.changes;

  /**
   * Builds a request: its value, and the unconfirmed lessons that changed
   * it (reads of them while `build` runs).
   */
  building<T>(build: () => T): { value: T; lessons: Set<Lesson> } {
    const outer = this.changing;
    const lessons = new Set<Lesson>();
    this.changing = lessons;
    try {
      return { value: build(), lessons };
    } finally {
      this.changing = outer;
      for (const lesson of lessons) outer?.add(lesson);
    }
  }

  /** The unconfirmed context window of `model`, when one was learnt: a prompt fitted to it. */
  contextLesson(model: string): Lesson | null {
    const address = this.address();
    const fact = LearnedRefusals.facts(this.pending, address, model, false)?.context;
    return fact ? { address, model, name: "context", fact } : null;
  }

  /**
   * The request these lessons changed succeeded (`succeeded`): they are kept;
   * it failed: they are dropped. A lesson learnt again meanwhile is not
   * touched.
   */
  settle(lessons: Iterable<Lesson>, succeeded: boolean): void {
    let settled = false;
    for (const { address, model, name, fact } of lessons) {
      const facts = LearnedRefusals.facts(this.pending, address, model, false);
      if (facts?.[name] !== fact) continue;
      delete facts[name];
      if (succeeded) {
        (LearnedRefusals.facts(this.byAddress, address, model, true) as Facts)[name] = fact;
      }
      settled = true;
    }
    if (!settled) return;
    if (succeeded) this.save();
    this.changed();
  }

  /** Everything learnt about `model` at this address is forgotten, kept or not. */
  forget(model: string): void {
    const address = this.address();
    // What either wire learnt of it.
    for (const name of [model, `${model}${RESPONSES_SUFFIX}`]) {
      delete this.pending[address]?.[name];
      if (this.byAddress[address]?.[name]) {
        delete this.byAddress[address][name];
        this.save();
      }
    }
    this.changed();
    for (const listener of this.listeners) listener();
  }

  /** The facts in force about `model` at this address, kept or not, by name (see `Facts`). */
  lessonsOf(model: string): Record<string, unknown> {
    const address = this.address();
    const names = Object.keys({
      ...this.byAddress[address]?.[model],
      ...this.pending[address]?.[model],
    });
    const found: Record<string, unknown> = {};
    for (const name of names) {
      const value = this.fact(model, name, false);
      if (value !== undefined) found[name] = value;
    }
    return found;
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
  effortsOf(model: string, changes = true): string[] | null {
    const efforts = this.fact(model, "efforts", changes);
    return Array.isArray(efforts) && efforts.length > 0 ? (efforts as string[]) : null;
  }

  /**
   * The effort to send in place of `wanted`: itself while the model is not
   * known to refuse it, else the lowest it takes at or above it (the highest
   * it takes when none is).
   */
  effortFor(model: string, wanted: string): string {
    if (this.effortsOf(model, false)?.includes(wanted) !== false) return wanted;
    const efforts = this.effortsOf(model) as string[];
    const rank = (v: string) => (EFFORT_ORDER as readonly string[]).indexOf(v);
    return efforts.find((e) => rank(e) >= rank(wanted)) ?? (efforts.at(-1) as string);
  }

  /** `model` answers only on another endpoint: it leaves the drawer's list. */
  rememberElsewhere(model: string): void {
    // The service's own words, and no request here that it could change: kept at once.
    this.learn(model, "elsewhere", true, true);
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

  /** A context window the service named; one below the family's known floor is not believed. */
  rememberContext(model: string, tokens: number): void {
    if (!(tokens >= capabilitiesOf(model).contextFloor)) return;
    this.learn(model, "context", tokens);
  }

  /** `model` refused a plain model's members for a reasoning model's. */
  rememberReasoning(model: string): void {
    this.learn(model, "reasoning", true);
  }

  /**
   * A fact in the service's own words (which wire a model's tools take, the
   * account's list): kept at once. `ADDRESS_FACTS` names the address's own.
   */
  note(model: string, name: string, value: unknown): void {
    this.learn(model, name, value, true);
  }

  noted(model: string, name: string): unknown {
    return this.fact(model, name);
  }

  /** The service at this address has no /v1/responses (it answered 404 or 405). */
  rememberNoResponses(): void {
    // The address answered that it has no such endpoint: kept at once.
    this.learn(ADDRESS_FACTS, "noResponses", true, true);
    for (const listener of this.listeners) listener();
  }

  /** False once the service at this address is known to have no /v1/responses. */
  hasResponses(): boolean {
    return this.fact(ADDRESS_FACTS, "noResponses") !== true;
  }

  /** The table's guess with what was learnt about `model` on top. */
  capabilitiesOf(model: string): ModelCapabilities {
    const guess = capabilitiesOf(model);
    // The context changes the prompt, which is fitted before the request is built (see `contextLesson`).
    const context = this.fact(model, "context", false);
    const reasoning = guess.reasoning || this.fact(model, "reasoning") === true;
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
    const address = this.address();
    const kept = new Set(ids);
    // The address's own facts, and what one wire learnt of a listed model, stay.
    const stays = (model: string) => model === ADDRESS_FACTS || kept.has(model.split(" @")[0]);
    for (const model of Object.keys(this.pending[address] ?? {})) {
      if (!stays(model)) delete this.pending[address][model];
    }
    const models = this.byAddress[address];
    if (!models) return;
    let changed = false;
    for (const model of Object.keys(models)) {
      if (stays(model)) continue;
      delete models[model];
      changed = true;
    }
    if (changed) this.save();
    this.changed();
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
