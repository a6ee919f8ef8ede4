/*
 * Builds a device link on the machine's real serial ports, asks it for the engraver bridges,
 * prints them as JSON or one line each, and disposes of the link.
 */
import { consoleLogger, createDeviceLink, nodeSerialFactory, systemPortLister } from "../link/index.ts";
import { parseOptions, type CliCommand } from "./command.ts";

/** Lists the engraver bridges (CH340 serial ports) this machine has. */
const ports: CliCommand = async (args, io) => {
  const { flags } = parseOptions(args, { flags: ["json"] });
  // Information lines go to io.err so that --json leaves the normal output parseable.
  const log = { info: (l: string) => io.err(l), error: consoleLogger.error };
  const link = createDeviceLink({ serial: nodeSerialFactory, lister: systemPortLister(log), log });
  const bridges = await link.listBridges();
  if (flags.has("json")) io.out(JSON.stringify(bridges));
  else if (bridges.length === 0) io.out("no engraver bridges found");
  else
    for (const b of bridges)
      io.out([b.port.path, b.port.locationId, b.port.manufacturer].filter(Boolean).join("  "));
  await link.dispose();
  return 0;
};
export default ports;
