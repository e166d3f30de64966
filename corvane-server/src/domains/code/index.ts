// corvane-server's code tools: every request works in one resolved worktree and keeps its records
// under the state folder's `code/`.
import path from 'node:path';
import type { DomainHandlers } from '../../router.js';
import { createCheckpointHandlers, createCheckpoints } from './checkpoints.js';
import { createJobHandlers, createJobs } from './jobs.js';
import { createRepositoryResolver } from './repository.js';

export interface CodeDomainOptions {
  /** Where checkpoint, job and plan records live. */
  stateDir: string;
  /** The host's user-data folder, whose repos.json lists the registered repositories. */
  userDataDir?: string;
  log: (line: string) => void;
}

export interface CodeDomain {
  handlers: DomainHandlers;
  close(): Promise<void>;
}

export function createCodeDomain(options: CodeDomainOptions): CodeDomain {
  const repositories = createRepositoryResolver({ userDataDir: options.userDataDir });
  const scratchDir = path.join(options.stateDir, 'code', 'scratch');
  const checkpoints = createCheckpoints({ stateDir: options.stateDir });
  const jobs = createJobs({ stateDir: options.stateDir, log: options.log });
  return {
    handlers: {
      ...createCheckpointHandlers({ checkpoints, repositories, scratchDir }),
      ...createJobHandlers({ jobs, repositories }),
    },
    async close() {
      await jobs.close();
    },
  };
}
