/**
 * A small local stand-in for the OpenAI service: the endpoints Velmora uses,
 * in the service's wire format, with switches that make a request slow,
 * silent, held, stalled, dropped, broken or failed. See server/README.md.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { Catalogue } from "./catalogue";
import { DIMENSIONS } from "./embeddings";
import type { RecordedRequest } from "./exchange";
import { HttpFailure, sendError } from "./http";
import { type Settings, type StandInOptions, settingsOf } from "./options";
import { type RouterState, route } from "./router";
import { type QueueOrder, SwitchQueue } from "./switches";

export type { RecordedRequest } from "./exchange";
export type { StandInOptions } from "./options";
export type { QueueOrder, RequestKind } from "./switches";

export const EMBEDDING_DIMENSIONS = DIMENSIONS;

export class StandIn implements RouterState {
  readonly requests: RecordedRequest[] = [];
  readonly server: Server;
  readonly orders = new SwitchQueue();
  readonly settings: Settings;
  readonly catalogue: Catalogue;
  private arrivals: Array<{ path?: string; resolve: (r: RecordedRequest) => void }> = [];

  constructor(options: StandInOptions = {}) {
    this.settings = settingsOf(options);
    this.catalogue = new Catalogue(this.settings);
    this.server = createServer((req, res) => {
      route(this, req, res).catch((error) => {
        if (res.headersSent) {
          res.destroy();
          return;
        }
        sendError(
          res,
          new HttpFailure(500, `The stand-in failed: ${String(error)}`, "server_error"),
        );
      });
    });
  }

  /** The token every /_admin/* call carries in its X-Admin-Token header. */
  get adminToken(): string {
    return this.settings.adminToken;
  }

  /** Starts listening (loopback unless told otherwise); resolves with the base address. */
  listen(port = 0, host = "127.0.0.1"): Promise<string> {
    return new Promise((resolve, reject) => {
      this.server.once("error", reject);
      this.server.listen(port, host, () => {
        this.server.off("error", reject);
        resolve(this.url);
      });
    });
  }

  /** The base address, without a trailing slash and without "/v1". */
  get url(): string {
    const address = this.server.address() as AddressInfo;
    const host = address.family === "IPv6" ? `[${address.address}]` : address.address;
    return `http://${host}:${address.port}`;
  }

  /** Stops listening and closes every connection, held and stalled ones included. */
  close(): Promise<void> {
    return new Promise((resolve) => {
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
  }

  /** An order for the next matching request(s), as POST /_admin/next takes it. */
  enqueue(order: QueueOrder): void {
    this.orders.add(order);
  }

  /** Switches for the next request(s) to `path` (any path when absent). */
  queue(switches: string[], path?: string, times = 1): void {
    this.orders.add({ switches, path, times });
  }

  clearQueue(): void {
    this.orders.clear();
  }

  /**
   * Resolves when the next request (to `path`, when given) has been read in
   * full. Event-driven, so it works while a test fakes timers.
   */
  nextRequest(path?: string): Promise<RecordedRequest> {
    return new Promise((resolve) => this.arrivals.push({ path, resolve }));
  }

  /** Recorded requests to one path (the newest last). */
  requestsTo(path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  arrived(record: RecordedRequest): void {
    this.arrivals = this.arrivals.filter((a) => {
      if (a.path && a.path !== record.path) return true;
      a.resolve(record);
      return false;
    });
  }
}

/** Starts a stand-in; port 0 picks a free port (see `url`), the host is loopback unless given. */
export async function startStandIn(
  options: StandInOptions & { port?: number; host?: string } = {},
): Promise<StandIn> {
  const standIn = new StandIn(options);
  await standIn.listen(options.port ?? 0, options.host ?? "127.0.0.1");
  return standIn;
}
