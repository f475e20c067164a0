/** The misbehaving LAN clients of the soak run, in their own process so that the runner stays responsive. */
import { z } from "zod";
import type { MisbehavingProtocol } from "./clients_protocol.js";
import { childArgument, serveParent, tellReady } from "./ipc.js";
import { Misbehaviours } from "./misbehaviours.js";

childArgument(z.null());

let misbehaviours: Misbehaviours | undefined;

function running(): Misbehaviours {
  if (misbehaviours === undefined) throw new Error("not started");
  return misbehaviours;
}

serveParent<MisbehavingProtocol>({
  start: ({ port, plan }) => {
    if (misbehaviours !== undefined) throw new Error("already started");
    misbehaviours = new Misbehaviours(port, plan);
    misbehaviours.start();
    return null;
  },
  stopLoad: () => running().stopLoad(),
  resume: ({ plan }) => {
    running().start(plan);
    return null;
  },
  finish: ({ waitMs }) => running().finish(waitMs),
});

await tellReady(null);
