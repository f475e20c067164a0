import { type ReadoutFields, encodeReadout } from "../../../src/parser/frame_encoder.js";
import { punch as at } from "../../parser/fixtures.js";

/** A readout of twelve controls in two follow packets, trailed by a battery packet. */
export const twelveControlsFields: ReadoutFields = {
  cardNumber: 0x00a1b2c3,
  start: at(1, 9, 30, 0, 2),
  finish: at(2, 10, 11, 47, 8),
  clear: at(3, 9, 28, 15),
  controls: Array.from({ length: 12 }, (_, i) => at(31 + i, 9, 31 + 3 * i, (11 * i) % 60)),
  battery: 92,
};
export const twelveControls = encodeReadout(twelveControlsFields);

/** A short readout of one control, no battery packet. */
export const oneControl = encodeReadout({
  cardNumber: 0x00000457,
  start: at(1, 14, 0, 0, 0),
  finish: at(2, 14, 20, 5, 1),
  clear: at(3, 13, 59, 30),
  controls: [at(40, 14, 10, 10)],
});
