/* global process, console */
// Builds the addon with npm's own node-gyp against the running Node's headers. A failed build
// never fails the install: without the addon, measurements carry counted bytes only.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const prefix = resolve(dirname(process.execPath), '..');
const nodeGyp =
  process.env.npm_config_node_gyp || join(prefix, 'lib/node_modules/npm/node_modules/node-gyp/bin/node-gyp.js');
const args = [nodeGyp, 'rebuild'];
// Local headers spare node-gyp a download, which a machine without internet could not make.
if (existsSync(join(prefix, 'include/node/node_api.h'))) args.push(`--nodedir=${prefix}`);

const here = dirname(fileURLToPath(import.meta.url));
const result = existsSync(nodeGyp) ? spawnSync(process.execPath, args, { cwd: here, stdio: 'inherit' }) : undefined;
if (result === undefined || result.status !== 0) {
  console.warn('zelvio-tcpinfo: not built; the local platform reports counted bytes instead of TCP_INFO');
}
