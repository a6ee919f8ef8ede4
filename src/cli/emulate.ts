/*
 * Serves a virtual engraver on a serial path and waits on a single promise, done, that decides
 * when the command ends. A finished job settles it under --once; a closed port or a signal settles
 * it without a job. Whatever the outcome, the finally block then removes the signal handlers and
 * shuts down the engraver and the port.
 */
import { serveEngraverOnSerial, VirtualEngraver, type EngraverJob } from "../emulator/index.ts";
import { writeWhole } from "./build.ts";
import { CliError, parseOptions, type CliCommand } from "./command.ts";

const LINE_RATE = 11520;

/**
 * A missing option takes the fallback, but an empty one does not: Number("") is 0 and is refused.
 */
function positive(name: string, text: string | undefined, fallback: number): number {
  if (text === undefined) return fallback;
  const v = Number(text);
  if (!Number.isFinite(v) || v <= 0)
    throw new CliError(`--${name} needs a positive number, got ${JSON.stringify(text)}`);
  return v;
}

/** Runs the virtual engraver on a serial device path until interrupted (or one job, with --once). */
const emulate: CliCommand = async (args, io) => {
  const { values, flags } = parseOptions(args, {
    values: ["port", "burn", "speed", "firmware"],
    flags: ["once", "line-rate", "short-info", "quiet"],
  });
  const path = values.port;
  if (!path) throw new CliError("emulate: --port <serial device path> is required");
  const speed = positive("speed", values.speed, 1);
  // "2.6" becomes [2, 6]. Both parts must be whole numbers from 0 to 255, so "2" and "2.300" are
  // refused.
  const fw = (values.firmware ?? "2.6").split(".").map(Number);
  if (fw.length !== 2 || fw.some((n) => !Number.isInteger(n) || n < 0 || n > 255))
    throw new CliError(`--firmware needs major.minor, got ${JSON.stringify(values.firmware)}`);
  const log = (l: string) => {
    if (!flags.has("quiet")) io.err(l);
  };
  const engraver = new VirtualEngraver({
    speed,
    firmware: { major: fw[0], minor: fw[1] },
    infoReport: flags.has("short-info") ? "short" : "long",
    log,
  });
  let served;
  try {
    served = await serveEngraverOnSerial(engraver, path, {
      lineRate: flags.has("line-rate") ? LINE_RATE : undefined,
      log,
    });
  } catch (e) {
    throw new CliError(`emulate: cannot open ${path}: ${e instanceof Error ? e.message : String(e)}`, 1);
  }
  log(`virtual engraver on ${path}`);

  // The promise executor runs at once, so finished is the real resolver before any handler below
  // can call it. Only its first call counts.
  let finished: (job: EngraverJob | undefined) => void = () => undefined;
  const done = new Promise<EngraverJob | undefined>((r) => (finished = r));
  engraver.onJobDone(async (job) => {
    log(
      `job 0x${job.typeCode.toString(16)}: ${job.valid ? "valid" : "refused"}, ${job.bytes} bytes, ${job.ended ? "ended" : "not ended"}`,
    );
    // The picture is written before finished is called, so under --once it is complete when the
    // command returns. A failed write is reported even with --quiet and does not change the exit
    // code.
    if (values.burn && job.burn) {
      try {
        await writeWhole(values.burn, await job.burn);
      } catch (e) {
        io.err(`burn picture not written: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
    if (flags.has("once")) finished(job);
  });
  void served.closed.then(() => finished(undefined));
  const onSignal = () => finished(undefined);
  process.once("SIGINT", onSignal);
  process.once("SIGTERM", onSignal);
  try {
    const job = await done;
    if (flags.has("once") && job) {
      io.out(
        JSON.stringify({ valid: job.valid, typeCode: job.typeCode, bytes: job.bytes, ended: job.ended }),
      );
    }
    if (flags.has("once") && !job) {
      io.err(`emulate: stopped before a job arrived`);
      return 1;
    }
    return 0;
  } finally {
    // once removes only the handler that fired, so both are taken off here.
    process.off("SIGINT", onSignal);
    process.off("SIGTERM", onSignal);
    engraver.dispose();
    await served.close();
  }
};
export default emulate;
