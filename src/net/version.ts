// The published version description and the installed version name.

import { isJsonObject } from "../class/decode";
import { jsonVersionModel, type VersionModel } from "../class/teacherTeacher2SayVersion";
import { webBase } from "../core/config";

/** Fetches the version file (no authorisation) and decodes its one object; any fault makes the call fail. */
export async function fetchVersion(): Promise<VersionModel[]> {
  const res = await fetch(`${webBase()}/sd.json`);
  if (res.status < 200 || res.status > 299) throw new Error(`the version file answered with status ${res.status}`);
  const body: unknown = JSON.parse(await res.text());
  if (!isJsonObject(body)) throw new TypeError("the version file is not a JSON object");
  return jsonVersionModel([body]);
}

/** The installed version name, fixed into the build. */
export function currentVersion(): string {
  return __APP_VERSION__;
}
