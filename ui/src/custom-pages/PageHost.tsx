// One workspace page in a sandboxed frame: consent to what it declares, preparation of its
// collections, and the trusted end of the page protocol. The page's code reaches the workspace only
// through the messages answered here, each checked against its current declaration.
import { useEffect, useMemo, useRef, useState } from 'react';
import type { ServerMethodName } from 'corvane-protocol';
import type { BridgeClient } from '../shell/bridge/index.js';
import { failureText, grantCovers, requestsAnyAccess } from '../shell/helpers/index.js';
import { Button, Card, Heading, Row, Stack, Text } from '../shell/ui-kit/index.js';
import {
  consentLines,
  frameUrl,
  grantAppliesTo,
  grantKey,
  grantText,
  pageOperation,
  pageResponseType,
  readPageGrant,
  readPageRecord,
  readPageRequest,
} from './page-model.js';
import { explainModulePrompt, improveModulePrompt, repairModulePrompt } from './prompts.js';
import type { CustomPage } from '../shell/app/shellLogic.js';

export interface PageHostProps {
  page: CustomPage;
  bridge: BridgeClient;
  revision: number;
  onLeave: () => void;
  onViewData: () => void;
  onAskAssistant: (prompt: string, title?: string) => void;
  /** Where grants are kept; the window's local storage unless a test gives another. */
  storage?: Storage;
}

// Device features the frame may never be handed, whatever the page asks for.
const deniedFeatures = [
  'camera',
  'microphone',
  'geolocation',
  'display-capture',
  'clipboard-read',
  'clipboard-write',
  'fullscreen',
  'payment',
  'usb',
  'serial',
  'hid',
  'bluetooth',
  'midi',
  'publickey-credentials-get',
  'screen-wake-lock',
]
  .map((feature) => `${feature} 'none'`)
  .join('; ');

function newSession(): string {
  return crypto.randomUUID();
}

export function PageHost(props: PageHostProps) {
  const { bridge, revision, onLeave, onViewData, onAskAssistant } = props;
  const storage = props.storage ?? window.localStorage;
  const page = useMemo(() => readPageRecord(props.page), [props.page]);
  const [session] = useState(newSession);
  const [granted, setGranted] = useState(false);
  const [dataReady, setDataReady] = useState(false);
  const [prepareError, setPrepareError] = useState<string | null>(null);
  const [reloadCount, setReloadCount] = useState(0);
  const [frameLoaded, setFrameLoaded] = useState(false);
  // The loading line shows from the mount and after "Reload", never for a pages revision.
  const [showLoading, setShowLoading] = useState(true);
  const frame = useRef<HTMLIFrameElement | null>(null);
  const preparation = useRef(0);

  const declaredText = JSON.stringify(page.permissions);
  const collectionsText = JSON.stringify(page.schemaCollections);

  useEffect(() => {
    const declared = JSON.parse(declaredText) as typeof page.permissions;
    if (!requestsAnyAccess(declared)) {
      setGranted(true);
      return;
    }
    const grant = readPageGrant(page.id, storage);
    setGranted(grantAppliesTo(grant, page) && grantCovers(grant, declared));
    // The page object changes with every list; only its id, folder and declaration matter here.
  }, [page.id, page.dir, declaredText, storage]);

  useEffect(() => {
    const run = ++preparation.current;
    setPrepareError(null);
    if (!granted) {
      setDataReady(false);
      return undefined;
    }
    const collections = JSON.parse(collectionsText) as string[];
    if (collections.length === 0) {
      setDataReady(true);
      return undefined;
    }
    setDataReady(false);
    bridge.request('page.data.ensure', { pageId: page.id }).then(
      () => {
        if (preparation.current === run) setDataReady(true);
      },
      (failure: unknown) => {
        if (preparation.current === run) setPrepareError(failureText(failure));
      },
    );
    return () => {
      // A later run or the unmount makes this answer count for nothing.
      if (preparation.current === run) preparation.current++;
    };
  }, [granted, bridge, reloadCount, page.id, revision, collectionsText]);

  const src = useMemo(
    () => frameUrl(page.url, revision, reloadCount, session),
    [page.url, revision, reloadCount, session],
  );

  useEffect(() => {
    if (!granted || !dataReady || !src) return undefined;
    const declared = JSON.parse(declaredText) as typeof page.permissions;
    const onMessage = (event: MessageEvent) => {
      const own = frame.current?.contentWindow;
      if (!own || event.source !== own || event.origin !== 'null') return;
      const request = readPageRequest(event.data, page.id, session);
      if (!request) return;
      const answer = (body: { ok: true; data: unknown } | { ok: false; error: string }) =>
        own.postMessage(
          { type: pageResponseType, version: 1, pageId: page.id, session, id: request.id, ...body },
          '*',
        );
      const operation = pageOperation(request.op, request.args, page.id, declared);
      if ('refusal' in operation) {
        answer({ ok: false, error: operation.refusal });
        return;
      }
      bridge.request(operation.request as ServerMethodName, operation.args).then(
        (data) => answer({ ok: true, data }),
        (failure: unknown) => answer({ ok: false, error: failureText(failure) }),
      );
    };
    window.addEventListener('message', onMessage);
    return () => window.removeEventListener('message', onMessage);
  }, [granted, dataReady, src, bridge, page.id, declaredText, session]);

  const repair = (problem?: string) =>
    onAskAssistant(repairModulePrompt(page.id, problem), `Fix ${page.title}`);

  if (page.error !== undefined || !src) {
    return (
      <Card className="ck-page-card m-6 max-w-2xl" role="region" aria-label={page.title}>
        <Stack gap={3}>
          <Heading level={3}>{page.title}</Heading>
          <Text role="alert">{page.error ?? 'This page has no valid entry URL.'}</Text>
          <Text muted>
            Fix <code>{page.dir}/page.json</code> or its entry file; Corvane will reload it automatically.
          </Text>
          <Row gap={2}>
            <Button variant="secondary" onClick={onLeave}>
              Back to Custom
            </Button>
            <Button onClick={() => repair(page.error)}>Fix with Assistant</Button>
          </Row>
        </Stack>
      </Card>
    );
  }

  if (!granted) {
    return (
      <Card className="ck-page-card m-6 max-w-2xl" role="region" aria-label={`Allow ${page.title}`}>
        <Stack gap={3}>
          <div aria-hidden="true" className="text-2xl">
            ⌘
          </div>
          <Heading level={3}>Allow “{page.title}”?</Heading>
          {page.description ? <Text muted>{page.description}</Text> : null}
          <Text>This workspace page is asking Corvane for:</Text>
          <ul className="ck-consent-list list-disc pl-6" aria-label="Requested access">
            {consentLines(page).map((line, index) => (
              <li key={index}>
                {line.before}
                {line.name !== undefined ? <strong>{line.name}</strong> : null}
                {line.after}
              </li>
            ))}
          </ul>
          <Text muted>
            Its code still cannot access secrets, arbitrary files, the desktop app’s own interfaces, or the
            network.
          </Text>
          <Row gap={2}>
            <Button variant="secondary" onClick={onLeave}>
              Cancel
            </Button>
            <Button
              onClick={() => {
                storage.setItem(grantKey(page.id), grantText(page));
                setGranted(true);
              }}
            >
              Allow page
            </Button>
          </Row>
        </Stack>
      </Card>
    );
  }

  if (prepareError !== null) {
    return (
      <Card className="ck-page-card m-6 max-w-2xl" role="region" aria-label={page.title}>
        <Stack gap={3}>
          <Heading level={3}>Couldn’t prepare “{page.title}”</Heading>
          <Text role="alert">{prepareError}</Text>
          <Text muted>
            Check{' '}
            <code>
              {page.dir}/{page.data ?? 'data.json'}
            </code>{' '}
            and that Corvane’s database is running.
          </Text>
          <Row gap={2}>
            <Button variant="secondary" onClick={onLeave}>
              Back to Custom
            </Button>
            <Button variant="secondary" onClick={() => repair(prepareError)}>
              Fix with Assistant
            </Button>
            <Button onClick={() => setReloadCount((count) => count + 1)}>Try again</Button>
          </Row>
        </Stack>
      </Card>
    );
  }

  if (!dataReady) {
    return <Text muted className="m-6">{`Preparing ${page.title}’s Corvane data…`}</Text>;
  }

  const declaresData = Object.keys(page.permissions.data).length > 0;
  return (
    <section className="ck-page-host flex h-full min-h-0 flex-col" aria-label={page.title}>
      <Row gap={3} justify="between" className="border-b border-gray-200 px-4 py-2">
        <div className="min-w-0">
          <div className="text-xs font-semibold tracking-wide text-gray-500">BUILT FOR YOU</div>
          <div className="truncate">
            <strong>{page.title}</strong>
            {page.description ? <span className="ml-2 text-gray-500">{page.description}</span> : null}
          </div>
        </div>
        <Row gap={2}>
          {declaresData ? (
            <Button variant="ghost" size="sm" onClick={onViewData}>
              Data
            </Button>
          ) : null}
          <Button
            variant="ghost"
            size="sm"
            onClick={() => onAskAssistant(explainModulePrompt(page.id), `Explain ${page.title}`)}
          >
            Explain
          </Button>
          <Button
            variant="secondary"
            size="sm"
            onClick={() => onAskAssistant(improveModulePrompt(page.id), `Improve ${page.title}`)}
          >
            Improve with Assistant
          </Button>
          {requestsAnyAccess(page.permissions) ? (
            <Button
              variant="ghost"
              size="sm"
              onClick={() => {
                storage.removeItem(grantKey(page.id));
                setGranted(false);
              }}
            >
              Access
            </Button>
          ) : null}
          <Button
            variant="ghost"
            size="sm"
            onClick={() => {
              setFrameLoaded(false);
              setShowLoading(true);
              setReloadCount((count) => count + 1);
            }}
          >
            Reload
          </Button>
        </Row>
      </Row>
      <div className="relative min-h-0 flex-1">
        {showLoading && !frameLoaded ? (
          <Text muted className="absolute left-4 top-4">{`Loading ${page.title}…`}</Text>
        ) : null}
        <iframe
          ref={frame}
          key={src}
          src={src}
          title={page.title}
          sandbox="allow-scripts"
          referrerPolicy="no-referrer"
          allow={deniedFeatures}
          className="h-full w-full border-0"
          onLoad={() => {
            setFrameLoaded(true);
            setShowLoading(false);
          }}
        />
      </div>
    </section>
  );
}
