import { CliError, type CliCommand } from "./command.ts";
const frame: CliCommand = async () => {
  throw new CliError("frame: not built yet");
};
export default frame;
