// `DATA_DIR=<data folder> npm run backup -- <backup folder>`: a consistent copy of the server's data while it
// runs, into `<backup folder>/school-<UTC time>/` (server/backup.ts says what it holds and how to restore).

import { statSync } from "node:fs";
import { join, resolve } from "node:path";
import { backupData } from "../server/backup";
import { DB_FILE } from "../server/db";

const target = process.argv[2];
if (!target || process.argv.length > 3) {
  console.error("usage: DATA_DIR=<data folder> npm run backup -- <backup folder>");
  process.exit(2);
}
const dataDir = resolve(process.env.DATA_DIR || "data");
try {
  const { folder, files } = await backupData(dataDir, target);
  const mb = (statSync(join(folder, DB_FILE)).size / 1024 / 1024).toFixed(1);
  console.log(`Backed up ${dataDir} to ${folder} (database ${mb} MB, integrity ok): ${files.join(", ")}`);
} catch (err) {
  console.error(err instanceof Error ? err.message : String(err));
  process.exit(1);
}
