// Delivery verification: read the pull request and its checks from the pull request's host (GitHub's
// REST API, at an address that is a setting) and judge them against the ticket's check policy.
import type { TicketDelivery } from 'corvane-protocol';
import { isRecord } from '../../files/read-json.js';

export const defaultPullRequestHostUrl = 'https://api.github.com';
// A host that does not answer must not hold the detail's busy state for long.
const requestTimeoutMs = 15_000;

export interface PullRequestRef {
  owner: string;
  repo: string;
  number: number;
}

/**
 * Keeps slashes, spaces and percent signs out of the owner and repository names that become part
 * of the request path.
 */
const namePart = /^[A-Za-z0-9_.-]+$/;

/**
 * Splits on slashes and wants exactly two parts. "acme/web" passes, while "acme/web/x" and
 * "acme/web/" both give null, since in the latter the third part is an empty string rather than
 * undefined.
 */
function repositoryOf(text: string): { owner: string; repo: string } | null {
  const [owner, repo, extra] = text.trim().split('/');
  if (!owner || !repo || extra !== undefined || !namePart.test(owner) || !namePart.test(repo)) return null;
  // Both names pass the pattern above, and percent-encoding leaves dots as they are, so in a
  // request path they would act as "this folder" and "parent folder" steps.
  if (owner === '.' || owner === '..' || repo === '.' || repo === '..') return null;
  return { owner, repo };
}

/** The pull request a user named: its URL, "owner/repo#n", or "#n"/"n" with the repository given. */
export function parsePullRequestRef(pullRequest: string, repository?: string): PullRequestRef {
  const text = pullRequest.trim();
  const url = /^https?:\/\/[^/]+\/([^/]+\/[^/]+)\/pull\/(\d+)(?:[/?#].*)?$/.exec(text);
  const qualified = /^([^\s#]+\/[^\s#]+)#(\d+)$/.exec(text);
  const bare = /^#?(\d+)$/.exec(text);
  let named: string | undefined;
  let number: string | undefined;
  if (url) [, named, number] = url;
  else if (qualified) [, named, number] = qualified;
  else if (bare) {
    // The separate repository argument counts only for a bare number. The other two forms carry
    // their own and ignore it.
    if (!repository?.trim())
      throw new Error('Give the repository as owner/repo for a numeric pull request reference.');
    [named, number] = [repository, bare[1]];
  } else {
    throw new Error(`"${text}" is not a pull request URL or number.`);
  }
  const place = repositoryOf(named!);
  if (!place) throw new Error(`"${named}" is not a repository of the form owner/repo.`);
  const parsed = Number(number);
  // Refuses "#0" and also digit strings too long for a number to hold exactly, which would
  // otherwise be rounded to another pull request.
  if (!Number.isSafeInteger(parsed) || parsed < 1) throw new Error(`"${text}" is not a pull request number.`);
  return { ...place, number: parsed };
}

export interface ObservedCheck {
  name: string;
  status: string;
  conclusion?: string;
}

export interface DeliveryObservation {
  url: string;
  repository: string;
  number: number;
  state: string;
  checks: ObservedCheck[];
}

export interface PullRequestState {
  url: string;
  state: string;
  merged: boolean;
  checks: ObservedCheck[];
}

/**
 * Throws only when the host gives no response. An error status is returned like any other, so the
 * caller has to test it before using the body.
 */
async function getJson(base: string, route: string): Promise<{ status: number; body: unknown }> {
  let response: Response;
  try {
    // The time limit goes on running while the body is read. If it strikes there, the body becomes
    // null and fetchPullRequest refuses the answer.
    response = await fetch(`${base}${route}`, {
      headers: { accept: 'application/vnd.github+json', 'user-agent': 'tavik-corvane' },
      signal: AbortSignal.timeout(requestTimeoutMs),
    });
  } catch (error) {
    const cause = error instanceof Error ? error.message : String(error);
    throw new Error(`The pull request's host at ${base} could not be reached: ${cause}.`);
  }
  let body: unknown = null;
  try {
    body = await response.json();
  } catch {
    // An unreadable body must not hide the status, which the caller needs for its message.
    body = null;
  }
  return { status: response.status, body };
}

/** The pull request's state and the checks of its head commit, as the host reports them. */
export async function fetchPullRequest(hostUrl: string, ref: PullRequestRef): Promise<PullRequestState> {
  // Trailing slashes go because every route begins with one.
  const base = hostUrl.replace(/\/+$/, '');
  const place = `/repos/${encodeURIComponent(ref.owner)}/${encodeURIComponent(ref.repo)}`;
  const named = `${ref.owner}/${ref.repo}#${ref.number}`;
  const pull = await getJson(base, `${place}/pulls/${ref.number}`);
  if (pull.status === 404) throw new Error(`Pull request ${named} was not found.`);
  if (pull.status !== 200 || !isRecord(pull.body))
    throw new Error(`The pull request's host answered ${pull.status} for ${named}.`);
  const head = isRecord(pull.body.head) ? pull.body.head.sha : undefined;
  // The checks are looked up by commit, so without this hash there is nothing to ask for in the
  // second request.
  if (typeof head !== 'string' || head === '')
    throw new Error(`The pull request's host gave no head commit for ${named}.`);
  const runs = await getJson(base, `${place}/commits/${encodeURIComponent(head)}/check-runs?per_page=100`);
  if (runs.status !== 200 || !isRecord(runs.body) || !Array.isArray(runs.body.check_runs))
    throw new Error(`The pull request's host answered ${runs.status} for the checks of ${named}.`);
  const checks = (runs.body.check_runs as unknown[]).filter(isRecord).map((run) => {
    // Odd data leans towards blocking: a run without a status becomes "unknown", which
    // judgeDelivery counts as unfinished, and a completed run without a conclusion counts as
    // failed.
    const check: ObservedCheck = {
      name: typeof run.name === 'string' ? run.name : 'check',
      status: typeof run.status === 'string' ? run.status : 'unknown',
    };
    if (typeof run.conclusion === 'string') check.conclusion = run.conclusion;
    return check;
  });
  return {
    url:
      typeof pull.body.html_url === 'string'
        ? pull.body.html_url
        : `https://github.com/${ref.owner}/${ref.repo}/pull/${ref.number}`,
    state: typeof pull.body.state === 'string' ? pull.body.state : 'unknown',
    merged: pull.body.merged === true,
    checks,
  };
}

/**
 * Conclusions that do not hold a delivery back. Any other one, or none on a completed check, is a
 * failure.
 */
const greenConclusions = new Set(['success', 'neutral', 'skipped']);

/** The delivery a pull request gives under a check policy: delivered, or blocked naming what is missing. */
export function judgeDelivery(
  ref: PullRequestRef,
  pull: PullRequestState,
  checkPolicy: TicketDelivery['checkPolicy'],
): TicketDelivery {
  // Reasons are gathered instead of stopping at the first, so the user sees everything that stands
  // in the way at once.
  const missing: string[] = [];
  if (!pull.merged) missing.push(`pull request #${ref.number} is not merged (${pull.state})`);
  const unfinished = pull.checks.filter((check) => check.status !== 'completed');
  const failed = pull.checks.filter(
    (check) => check.status === 'completed' && !greenConclusions.has(check.conclusion ?? ''),
  );
  // Each check falls in exactly one of three groups. With five checks, one still running and one
  // failed, green is 3, yet the delivery is blocked by the other two.
  const green = pull.checks.length - unfinished.length - failed.length;
  for (const check of unfinished) missing.push(`check "${check.name}" has not finished`);
  for (const check of failed)
    missing.push(`check "${check.name}" ended ${check.conclusion ?? 'without a result'}`);
  // Since green is what remains after the other two groups, three zeros mean the list of checks is
  // empty. The policy "allow-empty" lets that pass, but unfinished or failed checks block under
  // either policy.
  if (checkPolicy === 'required' && green === 0 && unfinished.length === 0 && failed.length === 0)
    missing.push('no green check (the policy requires at least one)');
  const observation: DeliveryObservation = {
    url: pull.url,
    repository: `${ref.owner}/${ref.repo}`,
    number: ref.number,
    state: pull.state,
    checks: pull.checks,
  };
  if (missing.length > 0)
    return { state: 'blocked', reason: `${missing.join('; ')}.`, checkPolicy, observation };
  return {
    state: 'delivered',
    reason: `pull request #${ref.number} is merged with ${green} green check(s).`,
    checkPolicy,
    observation,
  };
}
