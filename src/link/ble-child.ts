// Entry of the Bluetooth LE host process that the core starts: noble, served over IPC.
import { runHost } from "./ble-ipc.ts";
import { loadNoble } from "./ble-noble.ts";

void runHost(loadNoble);
