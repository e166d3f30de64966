// One entry of corvane-server's `ports.list` answer: a TCP port a process of this user listens on.
export interface LocalPort {
  /** A development server (working in a registered repository or the workspace), or any other port. */
  kind: 'dev' | 'other';
  port: number;
  pid: number;
  command: string;
  repoName?: string;
  cwd?: string;
  /** True when the port listens on the loopback interface only. */
  loopbackOnly: boolean;
}
