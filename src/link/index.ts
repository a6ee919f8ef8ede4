export type {
  BleAdapterState,
  BleConnectResult,
  BleDeviceRecord,
  BridgeEntry,
  ConnectionNotice,
  ConnectionState,
  DeviceLink,
  DeviceLinkListener,
  LinkKind,
  ReceivedChunk,
  SendResult,
  TransferFailure,
  TransferOutcome,
  TransferProgress,
  UsbOpenFailure,
} from "./types.ts";
export type {
  AdapterState,
  BleAdvertisement,
  BleCentral,
  BleCharacteristic,
  BlePeripheral,
  BleService,
  BleStop,
  CharacteristicProperty,
  CommandRunner,
  Logger,
  PortInfo,
  PortLister,
  RemovalMonitor,
  SerialConnection,
  SerialPortFactory,
  SerialSettings,
  Timers,
} from "./io.ts";
export { BRIDGE_SETTINGS, consoleLogger, errorText, systemTimers, windowsSystemProgram } from "./io.ts";
export { wireLine, type WireEntry } from "./wire.ts";
export { createDeviceLink, type DeviceLinkOptions } from "./device-link.ts";
export { createSystemDeviceLink } from "./system.ts";
export { nodeSerialFactory, systemPortLister, listLinuxDeviceNodes } from "./serial-node.ts";
export { nobleCentral } from "./ble-noble.ts";
export { bleProcessSource } from "./ble-process.ts";
export type { CentralSource } from "./ble-link.ts";
export {
  PollingMonitor,
  linuxListing,
  macListing,
  windowsListing,
  nodeCommandRunner,
  systemRemovalMonitor,
} from "./monitors.ts";
export { OPEN_FRAME, CLOSE_FRAME, DEVICE_INFO_QUERY, frameBytes } from "./frames.ts";
export { isBridge, DEVICE_INFO_DELAY_MS } from "./usb-link.ts";
export {
  usbTransfer,
  bleTransfer,
  USB_CHUNK,
  USB_PAUSE_MS,
  BLE_CHUNK,
  BLE_RETRIES,
  BLE_RETRY_MS,
} from "./transfer.ts";
