// The project-check functions: how the agent learns the project's own verifier from package.json.
// Each is self-contained because the extension generator inserts its text on its own.

export function projectVerifierHint(
  scripts: unknown,
  hasFile: (name: string) => unknown,
): string | undefined {
  // Arrays and other objects with a tag of their own fall back to an empty record, so the lookups
  // below need no further type checks.
  const record: { [key: string]: unknown } =
    typeof scripts === 'object' &&
    scripts !== null &&
    Object.prototype.toString.call(scripts) === '[object Object]'
      ? (scripts as { [key: string]: unknown })
      : {};
  // A probe that throws counts as a missing file, so a failing `hasFile` never reaches the caller.
  const exists = (name: string): boolean => {
    try {
      return typeof hasFile === 'function' && Boolean(hasFile(name));
    } catch {
      return false;
    }
  };
  // The first lockfile found decides, in the order pnpm, yarn, bun; npm stands when none exists.
  let manager = 'npm';
  if (exists('pnpm-lock.yaml')) manager = 'pnpm';
  else if (exists('yarn.lock')) manager = 'yarn';
  else if (exists('bun.lockb') || exists('bun.lock')) manager = 'bun';
  // The order is the preference. With yarn.lock present, a blank `test` and a filled `build` give
  // "yarn run build": blank scripts are passed over, and `test` alone goes without "run".
  for (const name of ['test', 'typecheck', 'build', 'lint', 'check']) {
    const value = Object.prototype.hasOwnProperty.call(record, name) ? record[name] : undefined;
    if (typeof value === 'string' && value.trim() !== '') {
      return name === 'test' ? manager + ' test' : manager + ' run ' + name;
    }
  }
  return undefined;
}

/**
 * Picks the existing files named in the `test` script, in order of appearance. From "node --test
 * ./test/a.mjs", "node" has neither slash nor script extension, "--test" is a flag, and
 * "./test/a.mjs" is kept if `hasFile` confirms it.
 */
export function projectContractFiles(scripts: unknown, hasFile: (name: string) => unknown): string[] {
  const test =
    typeof scripts === 'object' &&
    scripts !== null &&
    typeof (scripts as { test?: unknown }).test === 'string'
      ? ((scripts as { test: string }).test as string)
      : '';
  const files: string[] = [];
  for (const raw of test.split(/\s+/)) {
    const word = raw.replace(/^["']/, '').replace(/["']$/, '');
    // Flags and glob patterns name no single file, so they are dropped before the file system is
    // asked.
    if (word === '' || word.startsWith('-') || /[*?{}]/.test(word)) continue;
    if (!word.includes('/') && !/\.[cm]?(?:js|jsx|ts|tsx)$/i.test(word)) continue;
    if (files.includes(word)) continue;
    let found = false;
    try {
      found = typeof hasFile === 'function' && Boolean(hasFile(word));
    } catch {
      found = false;
    }
    if (found) files.push(word);
  }
  return files;
}

/**
 * Turns the results of the two functions above into one instruction. Without a hint there is
 * nothing to run, so the files alone give undefined.
 */
export function projectCheckContract(hint: unknown, files: unknown): string | undefined {
  if (typeof hint !== 'string' || hint.trim() === '') return undefined;
  const names = Array.isArray(files) ? files.map((file) => '`' + String(file) + '`') : [];
  const lead = "This project's own check is `" + hint.trim() + '`';
  if (names.length === 0) return lead + '. Run it by itself before you finish.';
  return (
    lead +
    '; its contract is ' +
    names.join(', ') +
    '. Read the contract before you write, and run the check by itself before you finish.'
  );
}

/**
 * These texts are taken from the running functions, so a helper or import used inside one of them
 * would be undefined where the text is inserted.
 */
export const projectVerifierHintSource: string = projectVerifierHint.toString();
export const projectContractFilesSource: string = projectContractFiles.toString();
export const projectCheckContractSource: string = projectCheckContract.toString();
