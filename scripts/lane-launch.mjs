// Started by the Windows lane as the first Windows process under Wine, which hands that process
// its own APPDATA, LOCALAPPDATA and USERPROFILE whatever the lane gave it. This launcher puts the
// lane's values (KARDELON_LANE_ENV, a JSON record) back and runs its arguments with Node.js as a
// child that inherits its output files.
import { spawnSync } from 'node:child_process';

const env = { ...process.env, ...JSON.parse(process.env.KARDELON_LANE_ENV ?? '{}') };
delete env.KARDELON_LANE_ENV;
const r = spawnSync(process.execPath, process.argv.slice(2), { stdio: 'inherit', env });
if (r.error) console.error(`lane launcher: ${r.error.message}`);
process.exit(r.status ?? 1);
