/**
 * The master station's frame layout, for everything that reads or writes it: the parser, the encoder, the
 * simulated station and the page's send code. Every frame is 0xAA 0xBB and one packet: address, type,
 * length byte L (the bytes after it: payload and CRC-8), payload, CRC-8 of the payload.
 */

export const delimiterFirstByte = 0xaa;
export const delimiterSecondByte = 0xbb;
export const frameDelimiter = Object.freeze([delimiterFirstByte, delimiterSecondByte] as const);

/** Delimiter, address, type and length byte: what comes before the payload. */
export const frameHeaderBytes = 5;
/** The length byte holds the payload and the CRC, so a payload has at most 254 bytes. */
export const maxPayloadBytes = 254;

/** The address a master station answers with unless set otherwise. */
export const defaultStationAddress = 0xff;

/** Card packets come in two types; a readout uses one of them throughout. */
export const cardPacketTypeA = 0x20;
export const cardPacketTypeB = 0x60;
export type CardPacketType = typeof cardPacketTypeA | typeof cardPacketTypeB;
export const batteryPacketType = 0xa1;

/** Length bytes of a readout's first and last packet: card number, start, finish and clear; no payload. */
export const startPacketLength = 0x13;
export const endPacketLength = 0x01;

/** The frame that switches the unit into master-station mode: address FF, type 28, length 06, CRC-8 FE. */
export const switchMasterStationCommand = "AABBFF28060A11170200FE";
