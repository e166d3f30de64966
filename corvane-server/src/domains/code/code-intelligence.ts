// `code.intelligence` serves two tools: the built-in TypeScript/JavaScript index, and the machine's
// own language servers. Only the language-server tool has "status" and `adapter`; a file in another
// language goes to the language servers too.
import { boundedInteger, codeArgs, cursorProperties, interactiveOnlyRefusal } from './code-args.js';
import type { TypeScriptIndex } from './intelligence.js';
import { scriptPattern } from './intelligence.js';
import type { LanguageServers } from './language-servers.js';
import { repoFile, type RepositoryResolver } from './repository.js';

type Action = 'status' | 'symbols' | 'outline' | 'definition' | 'references' | 'hover' | 'diagnostics';

interface IntelligenceArgs {
  repo: string;
  action: Action;
  adapter?: string;
  file?: string;
  line?: number;
  column?: number;
  query?: string;
  limit?: number;
  runId?: string;
  runToken?: string;
}

export function createIntelligenceHandlers(options: {
  repositories: RepositoryResolver;
  typescript: TypeScriptIndex;
  languageServers: LanguageServers;
}) {
  // The run credentials stay in the record: only the language-server path is interactive-only.
  const check = codeArgs<IntelligenceArgs>(
    {
      repo: { type: 'string' },
      action: {
        type: 'string',
        enum: ['status', 'symbols', 'outline', 'definition', 'references', 'hover', 'diagnostics'],
      },
      adapter: { type: 'string' },
      ...cursorProperties,
      limit: boundedInteger(1, 200),
    },
    ['repo', 'action'],
    { keepRunCredentials: true },
  );
  return {
    'code.intelligence': async (raw: unknown) => {
      const args = check(raw);
      const repository = await options.repositories.resolve(args.repo);
      const file = args.file === undefined ? undefined : await repoFile(repository, args.file);
      const external =
        args.action === 'status' ||
        args.adapter !== undefined ||
        (file !== undefined && !scriptPattern.test(file.relative));
      if (!external) {
        if (args.action === 'status') throw new Error('status belongs to the language servers.');
        return options.typescript.run(repository, { ...args, action: args.action, file });
      }
      if (args.runId !== undefined || args.runToken !== undefined) {
        throw new Error(interactiveOnlyRefusal('corvane_lsp_intelligence'));
      }
      return options.languageServers.run(repository, { ...args, file });
    },
  };
}
