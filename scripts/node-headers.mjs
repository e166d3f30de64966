// Prints the folder to give node-gyp as its `nodedir` for the Node that runs this script: the
// install prefix of the executable, when that holds its C headers (<prefix>/include/node), as the
// official packages, Debian's nodejs and most version managers install them. Prints nothing
// otherwise; node-gyp then downloads the headers itself.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';

const prefix = dirname(dirname(process.execPath));
if (existsSync(join(prefix, 'include', 'node', 'common.gypi'))) process.stdout.write(`${prefix}\n`);
