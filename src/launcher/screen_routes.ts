/** The app's HTTP answers on the screen host beside the page: the journal's CSV, the event's routes. */
import type { Journal } from "../journal/journal.js";
import type { ScreenHttpRoute } from "../platform/screen/screen_host.js";
import { answerEventRequest } from "../services/event_http.js";
import { answerReadoutsRequest } from "../services/lan/lan_readouts_http.js";
import { readoutsCsvPath } from "../shared/screen_protocol.js";

/** `journal` is the journal whose records they give (the same as the LAN's). */
export function screenRoutes(journal: () => Journal | undefined): readonly ScreenHttpRoute[] {
  return [
    (request, response, { pathname }) =>
      pathname === readoutsCsvPath && answerReadoutsRequest(request, response, journal()),
    (request, response, { ownPage }) =>
      answerEventRequest(request, response, journal(), { imports: true, ownPage }),
  ];
}
