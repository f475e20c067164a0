import { createContext, useContext } from "react";
import { ReadoutStore } from "./readout_store.js";
import { ReadoutTones } from "./readout_tones.js";

/** The readout list's store and tones, given by the session's owner; without one the list stays empty. */
export interface ReadoutFeed {
  readonly store: ReadoutStore;
  readonly tones: ReadoutTones;
}

const emptyFeed: ReadoutFeed = {
  store: new ReadoutStore(),
  tones: new ReadoutTones(null, () => null),
};

export const ReadoutFeedContext = createContext<ReadoutFeed>(emptyFeed);

export function useReadoutFeed(): ReadoutFeed {
  return useContext(ReadoutFeedContext);
}
