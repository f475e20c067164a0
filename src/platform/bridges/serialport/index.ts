export { createSerialportBridge, type SerialportBridgeOptions } from "./serialport_bridge.js";
export type { DeviceEntry, PortInfo, PortLocation, PortLocator } from "./device_listing.js";
export type { SerialLink, SerialLinkHandlers, SerialLinkOpener } from "./serial_link.js";
