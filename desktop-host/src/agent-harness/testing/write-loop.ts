// A child that rewrites a context pack file and the secrets store without pause, so that a test can
// SIGKILL it in the middle of a write. Each round's texts carry the round number.
import path from 'node:path';
import { writeContextFileAtomic } from '../context-store.js';
import { createSecretsStore } from '../secrets.js';

const [dir] = process.argv.slice(2);
if (!dir) throw new Error('usage: write-loop <folder>');
// Sealing is the keyring's business; here only the file's replacement is under test.
const store = createSecretsStore({
  userDataDir: () => dir,
  secureStorage: {
    isAvailable: async () => true,
    seal: async (text) => `tcs1.${Buffer.from(text).toString('base64url')}`,
    open: async (sealed) => Buffer.from(sealed.slice(5), 'base64url').toString('utf8'),
  },
});
const padding = 'x'.repeat(200_000);
for (let round = 0; ; round += 1) {
  writeContextFileAtomic(path.join(dir, 'pack.md'), `round ${round}\n${padding}\nend ${round}\n`);
  await store.setSecret('ROUND', `${round}:${padding}`);
  if (round === 2) process.stdout.write('writing\n');
}
