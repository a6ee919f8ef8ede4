// `npm run stand-in [-- --port N]`: the account service stand-in, started by hand so the account
// window and the Help page can be tried with `npm start`. The codes it "mails" are printed here.
import { AccountServiceStandIn } from "./account-service.ts";

function port(argv: string[]): number | undefined {
  const i = argv.indexOf("--port");
  if (i === -1) return 8787;
  const n = Number(argv[i + 1]);
  return Number.isInteger(n) && n >= 0 && n <= 65535 ? n : undefined;
}

const chosen = port(process.argv.slice(2));
if (chosen === undefined) {
  process.stderr.write("usage: npm run stand-in [-- --port N]\n");
  process.exit(2);
}
const service = new AccountServiceStandIn();
service.addAccount("demo@example.org", "demo1234");
service.onCodeSent = (account, code) => process.stdout.write(`code for ${account}: ${code}\n`);
service.start(chosen).then(
  (url) => {
    process.stdout.write(
      `account service stand-in on ${url}\n` +
        `set "serviceBaseUrl": "${url}" in settings.json of the app-data folder, then npm start\n` +
        "ready to sign in: demo@example.org / demo1234 (accounts live until this stops)\n",
    );
  },
  (e: unknown) => {
    process.stderr.write(`stand-in not started: ${e instanceof Error ? e.message : String(e)}\n`);
    process.exit(1);
  },
);
process.once("SIGINT", () => void service.stop().then(() => process.exit(0)));
