// The readouts live in test/support/readouts.ts, shared by every test.
export {
  join,
  largeReadout,
  noControlReadout,
  numberedReadout,
  splitFrames,
  twoControlReadout,
} from "../../../support/readouts.js";
