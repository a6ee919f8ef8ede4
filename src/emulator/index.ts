export {
  VirtualEngraver,
  progressReport,
  type EngraverJob,
  type EngraverState,
  type EngraverFaults,
  type EngraverSwitches,
  type VirtualEngraverOptions,
} from "./engraver.ts";
export { jobSeconds, itemFeatures } from "./job-time.ts";
export {
  PACE_BURST_MS,
  VIRTUAL_BRIDGE_INFO,
  VIRTUAL_BRIDGE_PATH,
  VirtualSerialConnection,
  serveEngraverOnSerial,
  virtualBridge,
  type ServeOptions,
  type ServedEngraver,
  type VirtualBridge,
} from "./serial.ts";
export { VIRTUAL_BLE_NAME, VirtualBleCentral, VirtualBlePeripheral } from "./ble.ts";
