// Public shapes of the device link: what the core calls and what it is told.
import type { AdapterState, BleStop, PortInfo } from "./io.ts";
import type { WireEntry } from "./wire.ts";

/** Which link is active: 0 none, 1 Bluetooth LE, 2 USB serial. */
export type LinkKind = 0 | 1 | 2;

/** Value of `connected` in the connection state file: a `LinkKind`, or 3 after a failed USB open. */
export type ConnectionState = 0 | 1 | 2 | 3;

/** One entry of the bridge list answered to the device connect window. */
export interface BridgeEntry {
  isSelect: 0 | 1;
  port: PortInfo;
  /** Another serial port than the engraver's bridge (listed when all are asked for). */
  other?: true;
}

/** A Bluetooth LE engraver as listed in the device connect window. */
export interface BleDeviceRecord {
  name: string;
  id: string;
  address: string;
  rssi: number;
}

/**
 * The Bluetooth LE adapter as last reported; "none" where the platform offers no central at all,
 * "stopped" after the Bluetooth LE host process ended by itself (until a scan starts it again).
 */
export type BleAdapterState = AdapterState | "none" | "stopped";

/** Why a USB bridge did not open. */
export interface UsbOpenFailure {
  path: string;
  /** The system's error text. */
  reason: string;
  /** Access was refused and the device node belongs to this group: joining it grants access. */
  group?: string;
  /** Another program holds the port. */
  busy?: true;
}

/** One figure for the progress window. */
export interface TransferProgress {
  process: number;
  title: "send";
  device: 1 | 2;
  /** Bytes handed to the link so far, and the package's size. */
  sent?: number;
  total?: number;
}

/** Notices the core forwards to the current window. */
export type ConnectionNotice = "bleConnected" | "bleDisconnected" | "usbConnected" | "usbFailed";

/**
 * Why a transfer failed, for the page to say in the user's language: no usable link, another
 * transfer on the line, the link lost under it, a line that took nothing for too long, or a write
 * the port or the engraver failed.
 */
export type TransferFailure = "noLink" | "busy" | "lost" | "stalled" | "interrupted";

export type TransferOutcome =
  | { status: "completed" }
  | { status: "stopped" }
  /** `message` is "传输失败: " followed by the link's English cause, for logs and the CLI. */
  | { status: "failed"; reason: TransferFailure; message: string };

/** One read from the port or one notification, as it came (no reassembly). */
export interface ReceivedChunk {
  /** Lower-case hex text. */
  hex: string;
  kind: 1 | 2;
  /** 1: the USB port or the first notifying characteristic; 2: the last notifying characteristic. */
  stream: 1 | 2;
  /** True once the device-information recorder is to see chunks of this link. */
  forRecorder: boolean;
}

export type SendResult = { ok: true } | { ok: false; error: string };

/**
 * Everything the link tells the core. All members are optional so a caller (tests, the CLI)
 * subscribes to what it needs; a throwing listener is logged and never breaks the link.
 */
export interface DeviceLinkListener {
  chunk?(chunk: ReceivedChunk): void;
  /** Every frame written, every chunk received and every package piece, as it happens (the device log). */
  wire?(entry: WireEntry): void;
  notice?(notice: ConnectionNotice): void;
  /** Write this value to the connection state file. */
  connectionState?(state: ConnectionState): void;
  /** Opening a bridge failed; sent beside the USB-failed notice and connection state 3. */
  usbOpenFailed?(failure: UsbOpenFailure): void;
  /** The Bluetooth LE adapter's state changed (reported from the first scan or state query on). */
  bleAdapter?(state: BleAdapterState): void;
  /**
   * The Bluetooth LE host process ended by itself: a connected engraver is lost (reported as a
   * disconnect as well), and Bluetooth stays off until the user scans again.
   */
  bleStopped?(stop: BleStop): void;
  /** A newly found engraver (first sighting since the last rescan). */
  bleDevice?(device: BleDeviceRecord): void;
  /** Show (true) or hide (false) the loading overlay, as a Bluetooth LE connection attempt does. */
  loading?(show: boolean): void;
  /** A package transfer has begun: open the progress window. */
  transferStarted?(device: 1 | 2): void;
  progress?(progress: TransferProgress): void;
  /** A transfer has ended; on "failed" the progress window shows the message and closes itself. */
  transferEnded?(device: 1 | 2, outcome: TransferOutcome): void;
  /** A stop request was served: the send-stopped notice for the current window. */
  sendStopped?(): void;
  /** A serial device path vanished (removal monitor or a port that dropped by itself). */
  removal?(path: string): void;
}

/** Outcome of a Bluetooth LE connect request. */
export type BleConnectResult = "connected" | "failed" | "unknown";

/** The active connection to the engraver, owned by the core. */
export interface DeviceLink {
  /** The link that is up, 0 when none. */
  readonly linkKind: LinkKind;
  /** Path of the open USB bridge, "" when none. */
  readonly connectedPortPath: string;
  /** True while a package transfer runs. */
  readonly sending: boolean;

  /** The engraver's bridges, or with `all` every serial port the system lists. */
  listBridges(all?: boolean): Promise<BridgeEntry[]>;
  /**
   * Closes an open bridge first. The outcome arrives as notice and connection state. Opens and
   * closes run one after another, in the order asked.
   */
  openUsb(path: string): Promise<void>;
  closeUsb(): Promise<void>;

  bleStartScan(): Promise<void>;
  /** Stop, empty the registry, start again. */
  bleRescan(): Promise<void>;
  bleStopScan(): Promise<void>;
  bleConnect(id: string): Promise<BleConnectResult>;
  /** Loads the central if need be; unsupported and unauthorized outlast a later poweredOff. */
  bleAdapterState(): Promise<BleAdapterState>;
  bleDisconnect(): Promise<void>;

  /**
   * Writes one frame (hex text or bytes) over `via` (default: the active link). Over Bluetooth LE
   * the result carries the write confirmation; over USB failures are logged and `ok` is false.
   */
  sendFrame(frame: string | Uint8Array, via?: LinkKind): Promise<SendResult>;
  /**
   * Why a package sent now over `via` (default: the active link) would be refused: no link, or a
   * transfer already running; undefined when it would be taken.
   */
  packageRefusal(via?: LinkKind): string | undefined;
  /**
   * Streams a package with the pacing of `via` (default: the active link). Always ends: a refusal,
   * a lost or closed port and a line that takes nothing for a while end it as failed.
   */
  sendPackage(bytes: Uint8Array, via?: LinkKind): Promise<TransferOutcome>;
  /**
   * Sets both stop flags; a running transfer ends before its next chunk, and a USB transfer at
   * once, without waiting for a write under way.
   */
  stopSending(): void;

  /** Closes everything (ports, BLE, monitor, timers); for shutdown and tests. */
  dispose(): Promise<void>;
}
