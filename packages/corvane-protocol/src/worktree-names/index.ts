// How a session's worktree folder and branch are named: the host names the worktrees it makes
// this way, and corvane-server names a forked session's worktree the same, so the host finds it.

const maxSlugLength = 60;

/** The folder is `<repository folder>-<slug>` and the branch `corvane/<slug>`. */
export function worktreeSlug(name: string | undefined, sessionId: string): string {
  if (typeof name === 'string' && name !== '') {
    const slug = name
      .trim()
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, '-')
      .replace(/^-+|-+$/g, '')
      .slice(0, maxSlugLength);
    return slug === '' ? 'feature' : slug;
  }
  const slug = sessionId.replace(/[^A-Za-z0-9._-]/g, '-').slice(0, maxSlugLength);
  return slug === '' ? 'session' : slug;
}
