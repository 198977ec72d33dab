import { type Remote, wrap } from "comlink";
import { startDiagramWorker } from "../../platform/diagramWorker";
import type { DiagramAnswer, DiagramApi } from "./diagram.worker";

/**
 * Diagrams drawn by Mermaid in a worker, started by the first diagram drawn
 * (Mermaid never reaches the page's thread). Answers are kept by source and
 * theme, so a card drawn again asks for nothing.
 */
export class DiagramDrawer {
  private worker: NonNullable<ReturnType<typeof startDiagramWorker>> | null = null;
  private api: Remote<DiagramApi> | null = null;
  /** Settles when the worker fails (its script did not load, or it broke). */
  private broken: Promise<DiagramAnswer> | null = null;
  private readonly answers = new Map<string, Promise<DiagramAnswer>>();
  private readonly known = new Map<string, DiagramAnswer>();

  /** The answer for a diagram, if it is in. */
  peek(source: string, dark: boolean): DiagramAnswer | undefined {
    return this.known.get(`${dark ? "D" : "L"}${source}`);
  }

  draw(source: string, dark: boolean): Promise<DiagramAnswer> {
    const key = `${dark ? "D" : "L"}${source}`;
    let answer = this.answers.get(key);
    if (!answer) {
      answer = this.ask(source, dark).then((result) => {
        // A worker that failed to start or died is tried again by the next diagram.
        if ("failed" in result && result.failed === WORKER_FAILED) this.answers.delete(key);
        else this.known.set(key, result);
        return result;
      });
      this.answers.set(key, answer);
    }
    return answer;
  }

  private async ask(source: string, dark: boolean): Promise<DiagramAnswer> {
    if (!this.api) {
      const worker = startDiagramWorker();
      if (!worker) return { failed: WORKER_FAILED };
      this.worker = worker;
      this.api = wrap<DiagramApi>(worker);
      this.broken = new Promise((resolve) =>
        worker.addEventListener("error", (event) => {
          event.preventDefault();
          resolve({ failed: WORKER_FAILED });
        }),
      );
    }
    try {
      const answer = await Promise.race([
        this.api.draw(source, dark),
        this.broken as Promise<DiagramAnswer>,
      ]);
      if ("failed" in answer && answer.failed === WORKER_FAILED) throw new Error(answer.failed);
      return answer;
    } catch {
      this.worker?.terminate();
      this.worker = null;
      this.api = null;
      this.broken = null;
      return { failed: WORKER_FAILED };
    }
  }
}

const WORKER_FAILED = "Diagrams cannot be drawn in this browser.";

/** The one drawer of the page: its worker is shared by every reply's diagrams. */
export const diagramDrawer = new DiagramDrawer();
