export { bytesToHex, bytesToHexUpper, hexToBytes } from "./bytes.ts";
export { crc16Modbus } from "./crc.ts";
export { composeFrame, FrameTooLongError, FRAME_MAX_LENGTH } from "./frame.ts";
