// corvane-server's code tools: every request works in one resolved worktree and keeps its records
// under the state folder's `code/`.
import path from 'node:path';
import type { DomainHandlers } from '../../router.js';
import type { SessionLog } from '../../session-log/session-log.js';
import { createCheckpointHandlers, createCheckpoints } from './checkpoints.js';
import { createIntelligenceHandlers } from './code-intelligence.js';
import { createForkHandlers } from './fork.js';
import { createTypeScriptIndex } from './intelligence.js';
import { createJobHandlers, createJobs } from './jobs.js';
import { createLanguageServers } from './language-servers.js';
import { createPullRequestHandlers } from './pull-request.js';
import { createRepositoryResolver } from './repository.js';
import { createReviewHandlers } from './review.js';
import { createSyntaxHandlers } from './syntax.js';
import { createVerification, createVerificationHandlers } from './verification.js';

export interface CodeDomainOptions {
  /** Where checkpoint, job, plan and review records live. */
  stateDir: string;
  /** The host's user-data folder, whose repos.json lists the registered repositories. */
  userDataDir?: string;
  /** The semantic session logs; null without a state folder of the host. */
  sessionLog: SessionLog | null;
  /** The host's state folder, whose agent session key proves a session. */
  agentSessionStateDir?: string;
  /** True while a coworker run drives the session. */
  sessionInRun: (sessionId: string) => Promise<boolean>;
  /** The host's terminal sessions as it last sent them. */
  sessions: () => readonly unknown[];
  push: (event: string, data: unknown) => void;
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
  const typescript = createTypeScriptIndex();
  const languageServers = createLanguageServers();
  const verification = createVerification({ stateDir: options.stateDir });
  return {
    handlers: {
      ...createCheckpointHandlers({ checkpoints, repositories, scratchDir }),
      ...createJobHandlers({ jobs, repositories }),
      ...createIntelligenceHandlers({ repositories, typescript, languageServers }),
      ...createSyntaxHandlers({ repositories }),
      ...createVerificationHandlers({ verification, repositories, jobs, scratchDir }),
      ...createReviewHandlers({
        stateDir: options.stateDir,
        scratchDir,
        repositories,
        typescript,
        verification,
        jobs,
      }),
      ...createPullRequestHandlers({ repositories }),
      ...createForkHandlers({
        stateDir: options.agentSessionStateDir,
        sessionLog: options.sessionLog,
        repositories,
        checkpoints,
        sessionInRun: options.sessionInRun,
        sessions: options.sessions,
        push: options.push,
      }),
    },
    async close() {
      typescript.close();
      await Promise.all([jobs.close(), languageServers.close()]);
    },
  };
}
