/*
 * Turns a tool name and its raw result into a list of artifact records. The result is first
 * unwrapped layer by layer into one plain object, while the call's input is read from the
 * outermost layer. A switch on the tool name then picks the members that matter, with longer cases
 * moved into local rule functions. Those functions and the switch share the unwrapped data and
 * hand their findings to one inner function, which cleans, bounds, identifies and collects the
 * records. The import is type-only and vanishes at run time, so the function's own source text,
 * exported at the end, does not depend on it.
 */
import type { AgentArtifact } from './types.js';

/**
 * Derives artifact records from a finished tool call of the on-device agent.
 *
 * This function is inserted as text into the generated agent extension, so it must stay one
 * self-contained declaration: no imports, no references to anything outside its body, only
 * language built-ins (it also runs where `URL` is missing). It never throws, and every record
 * it returns passes `parseAgentArtifact`: a location or member that the validator would refuse
 * is left out, and an artifact whose label cleans to nothing is not produced.
 */
export function inferAgentArtifacts(toolName: unknown, rawResult: unknown): AgentArtifact[] {
  type Rec = Record<string, unknown>;
  type Location =
    { type: 'file'; path: string } | { type: 'url'; url: string } | { type: 'tavik'; ref: string };
  // Metadata values that a record can hold. Callers may also pass undefined, which means "leave
  // this member out".
  type Scalar = string | number | boolean | null;
  // The limits count UTF-16 units and equal the ones in the messages that the tests expect from
  // `parseAgentArtifact`. Raising one here alone would produce records that the parser refuses.
  const LABEL_MAX = 240;
  const SUMMARY_MAX = 800;
  const PATH_MAX = 4000;
  const URL_MAX = 4000;
  const REF_MAX = 1000;
  const MIME_MAX = 200;
  const META_TEXT_MAX = 1000;

  // The null check is needed because `typeof null` is 'object'. Arrays are refused so that a list
  // is not read as a record with named members.
  const isObj = (value: unknown): value is Rec =>
    value !== null && typeof value === 'object' && !Array.isArray(value);
  // Reads own members only, so a name that exists just on the prototype counts as absent. Because
  // a non-object gives undefined, nested reads can be chained without checks in between.
  const get = (value: unknown, name: string): unknown =>
    isObj(value) && Object.prototype.hasOwnProperty.call(value, name) ? value[name] : undefined;
  const obj = (value: unknown): Rec => (isObj(value) ? value : {});
  const text = (value: unknown): string => (typeof value === 'string' ? value : '');
  // The order of the names is the order of preference, and empty strings are passed over: `{ path:
  // '', file: 'a.ts' }` asked for 'path', 'file' gives 'a.ts'. A miss gives '' rather than
  // undefined, so callers can chain alternatives with `||`.
  const firstOf = (value: unknown, ...names: string[]): string => {
    for (const name of names) {
      const member = get(value, name);
      if (typeof member === 'string' && member !== '') return member;
    }
    return '';
  };
  const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
  const numberOr0 = (value: unknown): number => (isNumber(value) ? value : 0);
  // A value that is not a list gives undefined, which drops the member from the metadata. Callers
  // that want a number in that case add `?? 0`.
  const count = (value: unknown): number | undefined => (Array.isArray(value) ? value.length : undefined);
  // Lets a layer arrive either as an object or as JSON text. Text that does not parse is returned
  // as it came, which `commandRule` relies on for plain output.
  const parseText = (value: unknown): unknown => {
    if (typeof value !== 'string') return value;
    try {
      return JSON.parse(value);
    } catch {
      return value;
    }
  };
  // 32-bit FNV-1a over UTF-16 code units, written as eight hex digits; 'a' gives e40c292c.
  // Artifact ids are built from it, so any change here changes them all. The unsigned shift
  // prevents a minus sign in the hex text.
  const fnv1a = (value: string): string => {
    let hash = 0x811c9dc5;
    for (let index = 0; index < value.length; index += 1) {
      hash ^= value.charCodeAt(index);
      // 32-bit multiplication: a plain float product loses the low bits.
      hash = Math.imul(hash, 0x01000193) >>> 0;
    }
    return (hash >>> 0).toString(16).padStart(8, '0');
  };
  // Whitespace is collapsed before measuring, so line breaks and indentation do not use up the
  // limit. The ellipsis counts too: a 300-character label keeps 239 characters plus '…', exactly
  // 240.
  const clean = (value: string, max: number): string => {
    const collapsed = value.replace(/\s+/g, ' ').trim();
    return collapsed.length > max ? `${collapsed.slice(0, max - 1)}…` : collapsed;
  };
  const isHttpUrl = (value: string): boolean => {
    if (value.length === 0 || value.length > URL_MAX) return false;
    // Reading the constructor as a member of `globalThis` gives undefined where it is missing; the
    // bare name would throw a ReferenceError.
    const Url = (globalThis as { URL?: new (input: string) => { protocol: string } }).URL;
    if (typeof Url === 'function') {
      try {
        const protocol = new Url(value).protocol;
        return protocol === 'http:' || protocol === 'https:';
      } catch {
        return false;
      }
    }
    // Without a URL parser accept only a plain, unmistakable form.
    const match = /^https?:\/\/[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*(?::(\d{1,5}))?(?:[/?#][^\s\\]*)?$/i.exec(
      value,
    );
    // The pattern admits any port of up to five digits, so the range is checked here: ':65535'
    // passes and ':70000' does not. Without a port the group is undefined and there is nothing to
    // check.
    return match !== null && (match[1] === undefined || Number(match[1]) <= 65535);
  };
  // A path that is too long is dropped instead of shortened, since a cut path would name a
  // different file. The caller still gets its artifact, just without a location.
  const file = (path: string): Location | undefined =>
    path.length > 0 && path.length <= PATH_MAX ? { type: 'file', path } : undefined;
  const url = (address: string): Location | undefined =>
    isHttpUrl(address) ? { type: 'url', url: address } : undefined;
  // The limit applies to the joined text, so the type and the colon take their share of the 1000
  // characters.
  const ref = (type: string, id: string): Location | undefined => {
    const value = `${type}:${id}`;
    return value.length <= REF_MAX ? { type: 'tavik', ref: value } : undefined;
  };

  try {
    if (typeof toolName !== 'string') return [];
    const tool = toolName;
    const parsed = parseText(rawResult);
    const envelope = obj(parsed);
    // Taken from the outermost layer, because the steps below replace `current` with ever deeper
    // layers in which the call's input is no longer reachable.
    const input = obj(get(envelope, 'input'));
    let current: unknown = parsed;
    // Layers are peeled in a fixed order: details, then payload, then JSON inside a text member.
    // Each step works on what the one before left, so `{"details":{"payload":{"path":"a.ts"}}}`
    // ends as `{"path":"a.ts"}`. A missing layer is skipped.
    if (isObj(current) && Object.prototype.hasOwnProperty.call(current, 'details')) {
      current = parseText(current.details);
    }
    if (isObj(current) && Object.prototype.hasOwnProperty.call(current, 'payload')) {
      current = parseText(current.payload);
    }
    if (isObj(current) && typeof get(current, 'text') === 'string') {
      try {
        // The assignment happens only when parsing succeeds. Otherwise the object with its text
        // member remains, and the page and command cases read that text later.
        current = JSON.parse(current.text as string);
      } catch {
        // Plain text stays where it is.
      }
    }
    // A list or scalar becomes an empty object here, so the reads below find their members absent
    // instead of failing.
    const data = obj(current);
    const artifacts: AgentArtifact[] = [];

    // The one place where records are built and collected. Callers pass raw values; bounds,
    // omissions and the id are settled here, and records keep the order of the calls.
    const add = (
      kind: AgentArtifact['kind'],
      rawLabel: string,
      location: Location | undefined,
      rawSummary: string,
      rawMetadata: Record<string, Scalar | undefined>,
      rawMime?: string,
    ): void => {
      const label = clean(rawLabel, LABEL_MAX);
      if (label === '') return;
      const metadata: Record<string, Scalar> = {};
      // Members that are undefined, not finite or too long are left out one by one, so a single
      // bad value does not cost the whole artifact. Long strings are dropped, not cut.
      for (const name of Object.keys(rawMetadata)) {
        const member = rawMetadata[name];
        if (member === undefined) continue;
        if (typeof member === 'number' && !Number.isFinite(member)) continue;
        if (typeof member === 'string' && member.length > META_TEXT_MAX) continue;
        metadata[name] = member;
      }
      // The id depends on the tool, the kind and the location, or on the filtered metadata when
      // there is no location. Label and summary play no part, so reading the same file again gives
      // the same id. `JSON.stringify` follows insertion order, so reordering metadata members in a
      // caller changes the ids of artifacts without a location.
      const basis = `${tool}:${kind}:${JSON.stringify(location ?? metadata)}`;
      const artifact: AgentArtifact = { version: 1, artifactId: `artifact-${fnv1a(basis)}`, kind, label };
      // Optional members are set only when they hold something, because the parser refuses an
      // empty summary or mimeType instead of treating it as absent.
      if (location) artifact.location = location;
      const summary = clean(rawSummary, SUMMARY_MAX);
      if (summary !== '') artifact.summary = summary;
      if (Object.keys(metadata).length > 0) artifact.metadata = metadata;
      if (rawMime !== undefined && rawMime.length > 0 && rawMime.length <= MIME_MAX)
        artifact.mimeType = rawMime;
      artifacts.push(artifact);
    };

    // A path in the result wins over the one in the call's input, which serves as fallback for
    // results that do not repeat it.
    const path = firstOf(data, 'path', 'file', 'filePath') || firstOf(input, 'path', 'file', 'filePath');
    const address = firstOf(data, 'url', 'html_url');
    // An empty list counts as set. That lets an observation that found zero elements still produce
    // a snapshot.
    const isSet = (value: unknown): boolean => value !== undefined && value !== null;

    // Runs before the switch and for every tool name, so one result can yield a download record
    // followed by the tool's own artifact.
    const download = get(data, 'download');
    if (isObj(download)) {
      const downloadPath = firstOf(download, 'path', 'filePath');
      if (downloadPath) {
        const mime = firstOf(download, 'mimeType');
        add(
          'download',
          firstOf(download, 'filename') || 'Browser download',
          file(downloadPath),
          '',
          {
            state: firstOf(download, 'state') || 'started',
            receivedBytes: isNumber(download.receivedBytes) ? download.receivedBytes : undefined,
            totalBytes: isNumber(download.totalBytes) ? download.totalBytes : undefined,
          },
          mime || undefined,
        );
      }
    }

    // The words must stand between whitespace, ';', '&', '|' or the ends of the command. 'npm test
    // && ls' matches, while 'cat latest.txt' does not, because 'test' sits inside a longer word.
    const isTestCommand = (command: string): boolean =>
      /(?:^|[\s;&|])(?:test|vitest|jest|pytest|go test|cargo test|pnpm test|npm test|pnpm verify)(?=$|[\s;&|])/i.test(
        command,
      );

    const jobRule = (): void => {
      const jobs = get(data, 'jobs');
      // A `jobs` list takes precedence even when it is empty; the single `job` is used only
      // without such a list. Both end as rows, so one loop serves both shapes.
      const rows = Array.isArray(jobs) ? jobs : isObj(get(data, 'job')) ? [get(data, 'job')] : [];
      // Rows without an id are removed before the cut, so they do not use up any of the 20 places.
      const withId = rows.filter((row) => firstOf(row, 'jobId') !== '').slice(0, 20);
      for (const row of withId) {
        const jobId = firstOf(row, 'jobId');
        const status = firstOf(row, 'status');
        // Error output is preferred to normal output, and the job's own error text comes last. The
        // same text serves the job, output and verification records.
        const summary = firstOf(row, 'stderrTail', 'stdoutTail', 'error');
        const numberOf = (name: string) =>
          isNumber(get(row, name)) ? (get(row, name) as number) : undefined;
        add('command-job', `Background command · ${status}`, ref('code-job', jobId), summary, {
          status: status || 'unknown',
          exitCode: numberOf('exitCode'),
          stdoutBytes: numberOf('stdoutBytes'),
          stderrBytes: numberOf('stderrBytes'),
          stdoutDroppedBytes: numberOf('stdoutDroppedBytes'),
          stderrDroppedBytes: numberOf('stderrDroppedBytes'),
        });
        // Output of a job that is still running or being cancelled is incomplete, so it gets no
        // output record yet. A missing status passes this test and is recorded as 'unknown'. The
        // output record has no location, so its id rests on `jobId` and `status`.
        if (summary && status !== 'running' && status !== 'cancelling') {
          add('command-output', 'Background command output', undefined, summary, {
            jobId,
            status: status || 'unknown',
          });
          const verification = get(row, 'verification');
          const stepId = firstOf(verification, 'stepId');
          if (stepId) {
            add(
              'test-result',
              firstOf(verification, 'label') || 'Verification result',
              ref('verification-plan', firstOf(verification, 'planId')),
              summary,
              { jobId, stepId, kind: firstOf(verification, 'kind') || 'verify', status: status || 'unknown' },
            );
          }
        }
      }
    };

    // Can yield a bundle, a diff, a diagnostics record and one record per verification step. They
    // share the review's location, which stays undefined when there is no review id.
    const reviewRule = (): void => {
      const review = obj(get(data, 'review'));
      const diagnostics = obj(get(review, 'diagnostics'));
      const verification = obj(get(review, 'verification'));
      const reviewId = firstOf(review, 'reviewId');
      const location = reviewId ? ref('code-review', reviewId) : undefined;
      const changedFiles = count(get(review, 'changedFiles')) ?? 0;
      const errors = numberOr0(get(diagnostics, 'errors'));
      const warnings = numberOr0(get(diagnostics, 'warnings'));
      if (reviewId) {
        const state = firstOf(review, 'evidenceState') || 'incomplete';
        const notes = get(review, 'notes');
        // The first four entries are taken before the type filter, so a non-string uses up a
        // place: 'a', 5, 'b', 'c', 'd' gives 'a · b · c'.
        const summary = Array.isArray(notes)
          ? notes.slice(0, 4).filter((note) => typeof note === 'string')
          : [];
        add('review-bundle', `Code review evidence · ${state}`, location, summary.join(' · '), {
          state,
          changedFiles,
          diffTruncated: get(review, 'diffTruncated') === true,
          diagnosticErrors: errors,
          diagnosticWarnings: warnings,
          verificationPassed: numberOr0(get(verification, 'passed')),
          verificationFailed: numberOr0(get(verification, 'failed')),
          verificationMissing: numberOr0(get(verification, 'missing')),
        });
      }
      const diff = get(review, 'diff');
      // Tests the type rather than for content, so an empty diff still produces a record, then
      // without a summary.
      if (typeof diff === 'string') {
        add('code-diff', `Review diff · ${changedFiles} file(s)`, location, diff, {
          truncated: get(review, 'diffTruncated') === true,
          digest: firstOf(review, 'diffDigest'),
        });
      }
      // Added without any condition: a result with no review at all still gives one record with 0
      // errors and the status 'unavailable'.
      add('diagnostic', `Review diagnostics · ${errors} error(s)`, location, firstOf(diagnostics, 'reason'), {
        status: firstOf(diagnostics, 'status') || 'unavailable',
        errors,
        warnings,
        truncated: get(diagnostics, 'truncated') === true,
      });
      const steps = get(verification, 'steps');
      for (const entry of Array.isArray(steps) ? steps.slice(0, 20) : []) {
        const step = get(entry, 'step');
        const job = get(entry, 'job');
        add(
          'test-result',
          firstOf(step, 'label', 'stepId') || 'Verification gate',
          location,
          firstOf(job, 'stderrTail', 'stdoutTail', 'error'),
          {
            stepId: firstOf(step, 'stepId'),
            kind: firstOf(step, 'kind') || 'verify',
            tier: firstOf(step, 'tier') || 'affected',
            status: firstOf(entry, 'status') || 'not-run',
          },
        );
      }
    };

    const commandRule = (): void => {
      const plain = typeof parsed === 'string' ? parsed : '';
      // Falls back from the unwrapped data to the outer envelope's text, and finally to the whole
      // result when that was plain text and not JSON.
      const output = firstOf(data, 'output', 'stdout', 'text') || firstOf(envelope, 'text') || plain;
      const fullOutputPath = firstOf(data, 'fullOutputPath');
      const location = fullOutputPath ? file(fullOutputPath) : undefined;
      // Either one is enough. When the output is empty but was saved to a file, the record carries
      // the location alone.
      if (output || fullOutputPath) add('command-output', 'Command output', location, output, {});
      const command = firstOf(input, 'command');
      // A test command adds a second record beside the output. It holds a hash of the command, not
      // its text, and makes no statement about whether the tests passed.
      if (command && isTestCommand(command)) {
        add('test-result', 'Test result', location, output, { commandDigest: fnv1a(command) });
      }
    };

    switch (tool) {
      case 'corvane_browse_screenshot':
      case 'corvane_desktop_screenshot': {
        if (!path) break;
        const browser = tool.includes('browse');
        const image = get(data, 'tavikImage');
        const bytes = get(image, 'bytes');
        const sha256 = get(image, 'sha256');
        add(
          'screenshot',
          browser ? 'Browser screenshot' : 'Desktop screenshot',
          file(path),
          firstOf(data, 'title', 'app'),
          {
            surface: browser ? 'browser' : 'desktop',
            bytes: isNumber(bytes) ? bytes : undefined,
            sha256: typeof sha256 === 'string' ? sha256 : undefined,
          },
          firstOf(image, 'mimeType') || 'image/png',
        );
        break;
      }
      case 'corvane_browse_observe':
      case 'corvane_browse_read': {
        const elements = get(data, 'elements');
        const pageText = get(data, 'text');
        // Needs at least one of an address, an elements member or page text. An address that is
        // not http or https still counts here, but the record then has no location.
        if (!address && !isSet(elements) && !(typeof pageText === 'string' && pageText !== '')) break;
        const tabId = get(data, 'tabId');
        // Tab ids may be strings or numbers and are stored as text, so 7 becomes '7'. Both '' and
        // 0 mean that there is no tab.
        const tab =
          typeof tabId === 'string' && tabId !== ''
            ? tabId
            : isNumber(tabId) && tabId !== 0
              ? String(tabId)
              : undefined;
        add(
          'browser-snapshot',
          firstOf(data, 'title') || 'Browser snapshot',
          address ? url(address) : undefined,
          text(pageText),
          {
            elements: count(elements),
            tabId: tab,
          },
        );
        break;
      }
      case 'corvane_desktop_observe': {
        const elements = get(data, 'elements');
        if (!firstOf(data, 'app') && !isSet(elements)) break;
        add('desktop-snapshot', firstOf(data, 'app') || 'Desktop snapshot', undefined, '', {
          elements: count(elements) ?? 0,
        });
        break;
      }
      case 'corvane_pr':
        if (address) add('pull-request', 'Pull request', url(address), firstOf(data, 'branch'), {});
        break;
      case 'corvane_workflow': {
        const id = firstOf(data, 'runId', 'id');
        if (id)
          add('workflow-run', `Workflow run ${id}`, ref('workflow-run', id), firstOf(data, 'status'), {});
        break;
      }
      case 'corvane_cowork_run':
      case 'corvane_cowork_handoff':
      case 'corvane_cowork_status': {
        // The id may sit on the result itself or inside a nested task, and the outer one wins.
        const id = firstOf(data, 'taskId') || firstOf(get(data, 'task'), 'taskId', 'id');
        if (id) add('task', `Task ${id}`, ref('task', id), firstOf(data, 'status'), {});
        break;
      }
      case 'corvane_ticket_read':
      case 'corvane_tickets': {
        const ticket = get(data, 'ticket');
        // A single ticket is tried first. When it has an id, the break below ends the case and a
        // list in the same result is not read.
        const id = firstOf(data, 'ticketId') || firstOf(ticket, 'ticketId', 'id');
        if (id) {
          add(
            'ticket',
            firstOf(ticket, 'title') || firstOf(data, 'title') || `Ticket ${id}`,
            ref('ticket', id),
            '',
            {},
          );
          break;
        }
        const tickets = get(data, 'tickets');
        // The cut to ten comes before the id check, so entries without an id do take places,
        // unlike in `jobRule`.
        for (const entry of Array.isArray(tickets) ? tickets.slice(0, 10) : []) {
          // List entries come either bare or wrapped in a `ticket` member; both are reduced to the
          // inner record.
          const row = isObj(get(entry, 'ticket')) ? get(entry, 'ticket') : entry;
          const rowId = firstOf(row, 'ticketId', 'id');
          if (rowId) add('ticket', firstOf(row, 'title') || `Ticket ${rowId}`, ref('ticket', rowId), '', {});
        }
        break;
      }
      case 'corvane_note': {
        const note = get(data, 'note');
        const id = firstOf(data, 'noteId', 'id') || firstOf(note, 'id');
        if (id) add('note', firstOf(note, 'title') || 'Inbox note', ref('note', id), '', {});
        break;
      }
      case 'corvane_confirm':
      case 'corvane_request': {
        const confirmation = get(data, 'confirmation');
        const id = firstOf(data, 'confirmationId', 'id') || firstOf(confirmation, 'id');
        if (id) add('approval', 'User approval', ref('confirmation', id), firstOf(confirmation, 'title'), {});
        break;
      }
      case 'corvane_task_finding': {
        const entry = get(data, 'entry');
        const finding = get(entry, 'finding');
        const id = firstOf(entry, 'entryId') || firstOf(finding, 'key');
        if (id) {
          add(
            'finding',
            firstOf(finding, 'key') || 'Task finding',
            ref('finding', id),
            firstOf(entry, 'body'),
            {
              status: firstOf(finding, 'status') || 'accepted',
            },
          );
        }
        break;
      }
      case 'corvane_fork': {
        const fork = get(data, 'fork');
        const child = firstOf(fork, 'childSessionId', 'forkId');
        if (child) {
          const parentSeq = get(fork, 'parentSeq');
          add(
            'session-branch',
            firstOf(fork, 'name') || 'Forked coding session',
            ref('agent-session', child),
            firstOf(fork, 'objective'),
            {
              parentSessionId: firstOf(fork, 'parentSessionId'),
              parentSeq: isNumber(parentSeq) ? parentSeq : 0,
              reused: get(data, 'reused') === true,
            },
          );
        }
        // Independent of the check on the child session above: one fork can yield a branch record,
        // a checkpoint record, both or neither.
        const checkpoint = get(fork, 'checkpoint');
        const checkpointId = firstOf(checkpoint, 'checkpointId');
        if (checkpointId) {
          add(
            'code-checkpoint',
            'Fork recovery point',
            ref('code-checkpoint', checkpointId),
            firstOf(checkpoint, 'statusSummary'),
            { commit: firstOf(checkpoint, 'commitHash'), tree: firstOf(checkpoint, 'treeHash') },
          );
        }
        break;
      }
      case 'corvane_code_intelligence':
      case 'corvane_lsp_intelligence': {
        // The action is taken from the result or else from the call's input. Other actions of
        // these tools produce nothing here.
        if ((firstOf(data, 'action') || firstOf(input, 'action')) !== 'diagnostics') break;
        const rawItems = get(data, 'items');
        const items: unknown[] = Array.isArray(rawItems) ? rawItems : [];
        // The record can hold one location, so it points at the first item that names a file,
        // while the label and the counts cover all items.
        const located = items.find((item) => firstOf(get(item, 'location'), 'file') !== '');
        const displays = items
          .map((item) => firstOf(item, 'display'))
          .filter((display) => display !== '')
          .slice(0, 3);
        const indexedFiles = get(data, 'indexedFiles');
        const truncated = get(data, 'truncated');
        add(
          'diagnostic',
          `Code diagnostics · ${items.length}`,
          located === undefined ? undefined : file(firstOf(get(located, 'location'), 'file')),
          displays.join(' · '),
          {
            count: items.length,
            errors: items.filter((item) => get(item, 'severity') === 'error').length,
            warnings: items.filter((item) => get(item, 'severity') === 'warning').length,
            indexedFiles: isNumber(indexedFiles) ? indexedFiles : undefined,
            truncated: typeof truncated === 'boolean' ? truncated : undefined,
          },
        );
        break;
      }
      case 'corvane_verify_plan': {
        const plan = get(data, 'plan');
        const planId = firstOf(plan, 'planId');
        if (!planId) break;
        const steps = get(plan, 'steps');
        // At most five steps are named in the summary, but the gate count in the label and
        // metadata uses the whole list.
        const stepNames = (Array.isArray(steps) ? steps.slice(0, 5) : [])
          .map((step) => firstOf(step, 'label', 'stepId'))
          .filter((name) => name !== '');
        add(
          'verification-plan',
          `Verification plan · ${count(steps) ?? 0} gate(s)`,
          ref('verification-plan', planId),
          stepNames.join(' · '),
          {
            policy: firstOf(plan, 'policy') || 'auto-detected',
            baseHead: firstOf(plan, 'baseHead'),
            steps: count(steps),
            changedFiles: count(get(plan, 'changedFiles')) ?? 0,
          },
        );
        break;
      }
      case 'corvane_review':
        reviewRule();
        break;
      case 'corvane_checkpoint_create':
      case 'corvane_checkpoint_list':
      case 'corvane_checkpoint_restore': {
        // Gathers three possible sources into one list: the single checkpoint, the listed ones,
        // then the safety checkpoint. Rows without an id are filtered out before the limit of 50
        // applies, so the order here decides which ones stay.
        const rows: unknown[] = [];
        if (isSet(get(data, 'checkpoint'))) rows.push(get(data, 'checkpoint'));
        const list = get(data, 'checkpoints');
        if (Array.isArray(list)) rows.push(...list);
        if (isSet(get(data, 'safetyCheckpoint'))) rows.push(get(data, 'safetyCheckpoint'));
        for (const row of rows.filter((entry) => firstOf(entry, 'checkpointId') !== '').slice(0, 50)) {
          const id = firstOf(row, 'checkpointId');
          add(
            'code-checkpoint',
            firstOf(row, 'label') || 'Code checkpoint',
            ref('code-checkpoint', id),
            firstOf(row, 'statusSummary'),
            {
              kind: firstOf(row, 'kind') || 'manual',
              baseHead: firstOf(row, 'baseHead'),
              commitHash: firstOf(row, 'commitHash'),
            },
          );
        }
        break;
      }
      case 'corvane_checkpoint_diff': {
        const id = firstOf(get(data, 'checkpoint'), 'checkpointId');
        // Produced even without a checkpoint id; the location is then left out and the id is
        // derived from the metadata.
        add(
          'code-diff',
          id ? `Checkpoint diff · ${id}` : 'Checkpoint diff',
          id ? ref('code-checkpoint', id) : undefined,
          firstOf(data, 'diff'),
          {
            checkpointId: id,
            format: firstOf(data, 'format') || 'stat',
            truncated: get(data, 'truncated') === true,
            currentTreeHash: firstOf(data, 'currentTreeHash'),
          },
        );
        break;
      }
      case 'corvane_job_start':
      case 'corvane_job_status':
      case 'corvane_job_cancel':
      case 'corvane_verify_start':
        jobRule();
        break;
      case 'edit':
        if (path) {
          const line = get(data, 'firstChangedLine');
          add('code-diff', `Code diff · ${path}`, file(path), firstOf(data, 'patch', 'diff'), {
            firstChangedLine: isNumber(line) ? line : undefined,
          });
        }
        break;
      case 'write':
      case 'read':
        // The tool name is part of the id, so reading and writing the same path give two different
        // artifacts.
        if (path) add('file', `${tool === 'write' ? 'Written' : 'Read'} file · ${path}`, file(path), '', {});
        break;
      case 'corvane_shortcuts_run': {
        const output = get(data, 'output');
        if (typeof output === 'string') add('shortcut-result', 'Shortcut result', undefined, output, {});
        break;
      }
      default:
        // Covers two exact names and every tool whose name starts with 'cap_'. Any other name adds
        // nothing beyond a possible download record.
        if (tool === 'corvane_run' || tool === 'bash' || tool.startsWith('cap_')) commandRule();
    }
    return artifacts;
  } catch {
    // Records collected before the failure are discarded too, so the caller gets either the
    // complete list or an empty one.
    return [];
  }
}

/** The text that the extension generator inserts; the same code that runs in the host. */
export const inferAgentArtifactsSource: string = inferAgentArtifacts.toString();
