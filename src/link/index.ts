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
  PortInfo,
  ReceivedChunk,
  SendResult,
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
  DeviceGroupLookup,
  Logger,
  PortLister,
  RemovalMonitor,
  SerialConnection,
  SerialPortFactory,
  SerialSettings,
  Timers,
} from "./io.ts";
export { BRIDGE_SETTINGS, consoleLogger, systemTimers } from "./io.ts";
export { createDeviceLink, type DeviceLinkOptions } from "./device-link.ts";
export { createSystemDeviceLink } from "./system.ts";
export { nodeSerialFactory, systemPortLister, listLinuxDeviceNodes, deviceNodeGroup } from "./serial-node.ts";
export { nobleCentral } from "./ble-noble.ts";
export { bleProcessSource, BLE_HOST_LOAD_TIMEOUT_MS, type BleProcessOptions } from "./ble-process.ts";
export type { CentralSource } from "./ble-link.ts";
export {
  PollingMonitor,
  linuxListing,
  macListing,
  windowsListing,
  nodeCommandRunner,
  systemRemovalMonitor,
  LISTING_TIMEOUT_MS,
  type Listing,
  type SerialPortQuery,
} from "./monitors.ts";
export { OPEN_FRAME, CLOSE_FRAME, DEVICE_INFO_QUERY, frameBytes } from "./frames.ts";
export { isBridge, isPermissionDenied, CLOSE_FRAME_WAIT_MS, DEVICE_INFO_DELAY_MS } from "./usb-link.ts";
export { WRITE_TIMEOUT_MS } from "./link-port.ts";
export { BLE_CONNECT_TIMEOUT_MS } from "./ble-link.ts";
export {
  usbTransfer,
  bleTransfer,
  USB_CHUNK,
  USB_PAUSE_MS,
  BLE_CHUNK,
  BLE_RETRIES,
  BLE_RETRY_MS,
} from "./transfer.ts";
export {
  FakeBleCentral,
  FakeCharacteristic,
  FakeCommandRunner,
  FakePeripheral,
  FakePortLister,
  FakeSerialConnection,
  FakeSerialFactory,
} from "./fakes.ts";
