/** GET /v1/models: the catalogue as the service lists it, shut-down models included. */
import { isChatFamily } from "../catalogue";
import type { Exchange } from "../exchange";
import { applyFaults } from "../faults";
import { sendJson } from "../http";
import { authorise } from "../keys";

export async function models(exchange: Exchange): Promise<void> {
  const { req, res } = exchange;
  const switches = exchange.switches("models", "");
  if (switches.has("empty")) {
    sendJson(res, 200, { object: "list", data: [] });
    return;
  }
  const key = authorise(req);
  if (!(await applyFaults(res, switches, exchange.settings, false))) return;
  // An account that may use no chat model at all.
  const listed = key.startsWith("sk-nomodels")
    ? exchange.catalogue.listed().filter((m) => !isChatFamily(m.family))
    : exchange.catalogue.listed();
  sendJson(res, 200, {
    object: "list",
    data: listed.map(({ id, created, owned_by, shutdown_date }) => ({
      id,
      object: "model",
      created,
      owned_by,
      shutdown_date,
    })),
  });
}
