// Requests of the account window and the home screen's help page, served by the account client.
// Recording a signed-in account stays with the shell's account.record.
import { AccountClient, type AccountClientOptions } from "./account-client.ts";
import type { Core } from "./core.ts";
import { registerHandlers } from "./handlers.ts";
import { noParams, s } from "./schema.ts";
import { readSettings } from "./shell-handlers.ts";

export type AccountAreaOptions = Pick<AccountClientOptions, "platform" | "fetch" | "timeoutMs">;

const account = s.string({ min: 1, max: 254 });
const password = s.string({ min: 1, max: 256 });
const codeForm = s.object({
  account,
  password,
  code: s.string({ min: 1, max: 64 }),
  bizId: s.optional(s.string({ max: 512 })),
});

/** The area's register function; the platform (for registerFrom) is this machine's by default. */
export function accountArea(options: AccountAreaOptions = {}): (core: Core) => void {
  return (core) => {
    const client = new AccountClient({
      ...options,
      log: core.log,
      baseUrl: async () => (await readSettings(core)).serviceBaseUrl,
    });
    registerHandlers(core, {
      "account.code": {
        params: s.object({ account }),
        handle: async (p) => ({ bizId: (await client.requestCode(p.account)) ?? null }),
      },
      "account.signIn": {
        params: s.object({ account, password }),
        handle: async (p) => ({ code: (await client.signIn(p.account, p.password)) ?? null }),
      },
      "account.register": {
        params: codeForm,
        handle: async (p) => ({ code: (await client.register(p)) ?? null }),
      },
      "account.resetPassword": {
        params: codeForm,
        handle: async (p) => ({ code: (await client.resetPassword(p)) ?? null }),
      },
      "help.entries": {
        params: noParams,
        handle: async () => ({ entries: (await client.helpEntries()) ?? null }),
      },
    });
  };
}
