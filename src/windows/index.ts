// The child windows of this folder, by the name the core opens them under.
import type { ChildWindowName, Mount } from "../app/page/index.ts";
import { mountAccount } from "./account.ts";
import { mountDeviceConnect } from "./device-connect.ts";
import { mountDeviceLog } from "./device-log.ts";
import { mountDeviceSettings } from "./device-settings.ts";
import { mountMaterialTest } from "./material-test.ts";
import { mountStandFocus } from "./stand-focus.ts";

export const windowMounts: Partial<Record<ChildWindowName, Mount>> = {
  account: mountAccount,
  deviceConnect: mountDeviceConnect,
  deviceLog: mountDeviceLog,
  deviceSettings: mountDeviceSettings,
  standFocus: mountStandFocus,
  materialTest: mountMaterialTest,
};
