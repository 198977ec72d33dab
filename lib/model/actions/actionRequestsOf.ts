import type { RequestServices } from "../services";
import { ActionRequests } from "./actionRequests";

const made = new WeakMap<RequestServices, ActionRequests>();

/** The one `ActionRequests` of these services, so every action shares its list of models. */
export function actionRequestsOf(services: RequestServices): ActionRequests {
  let requests = made.get(services);
  if (!requests) {
    requests = new ActionRequests(services);
    made.set(services, requests);
  }
  return requests;
}
