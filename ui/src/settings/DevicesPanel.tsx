// The devices panel of the signed-in Settings: the account's computers and phones, approvals of
// devices that asked to join, pairing offers with their countdown, phone grants and safety alerts.
import { useCallback, useEffect, useRef, useState } from 'react';
import { ipcErrorText, type CorvaneApi } from 'host-api';
import { useConfirm } from '../shell/confirm/index.js';
import { qrImageUrl } from '../shell/ui-kit/qr.js';
import { Button } from '../shell/ui-kit/index.js';

/**
 * The polling interval for pending enrollments while no offer is open.
 */
export const pendingPollMs = 4000;
/**
 * The faster interval while an offer is on screen, so the device that used it appears in about a
 * second.
 */
export const activeOfferPollMs = 1000;
export const copiedFeedbackMs = 1500;

/**
 * Both groups are optional, so each use below checks for them or chains past their absence.
 */
type DevicesHost = Pick<Partial<CorvaneApi>, 'relayDevices' | 'server'>;

/**
 * The two ids aren't interchangeable: id names the account record and is what revoke takes, while
 * deviceId names the device for grants, screen pairing and the check for this computer.
 */
export interface RelayDevice {
  id: string;
  deviceId: string;
  label?: string;
  kind: string;
  status?: string;
  approvedBy?: string;
  presenceAlerts?: boolean;
}

/**
 * The enrollId is what ties a waiting device to the offer it used, and what approve takes.
 */
export interface PendingEnrollment {
  enrollId: string;
  kind: string;
  label?: string;
  platform?: string;
}

interface Offer {
  enrollId: string;
  link: string;
  kind: 'computer' | 'phone';
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * Empty text counts as absent, so the ?? fallbacks further down, such as label to deviceId, also
 * work when the host sends ''.
 */
const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : undefined);

/**
 * Fractions are cut and negative values become 0. 125.9 is cut to 125, which is 2 minutes and 5
 * seconds, so "2:05"; minutes don't roll over into hours, so 3600 reads "60:00".
 */
export function formatCountdown(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

/**
 * Turns an answer of unknown shape into typed devices without throwing: a wrong container gives an
 * empty list, and entries that aren't objects are dropped.
 */
function readDevices(answer: unknown): { devices: RelayDevice[]; currentDeviceId: string } {
  const source = isRecord(answer) ? answer : {};
  const devices = (Array.isArray(source.devices) ? source.devices : []).filter(isRecord).flatMap((entry) => {
    const deviceId = text(entry.deviceId) ?? '';
    // A record without its own id borrows the device id. With neither it is dropped, since the row
    // needs a key and revoke needs something to name.
    const id = text(entry.id) ?? deviceId;
    if (id === '') return [];
    const device: RelayDevice = { id, deviceId, kind: text(entry.kind) ?? '' };
    for (const key of ['label', 'status', 'approvedBy'] as const) {
      const value = text(entry[key]);
      if (value !== undefined) device[key] = value;
    }
    // An explicit false is kept, while a value that isn't a boolean leaves the field unset.
    if (typeof entry.presenceAlerts === 'boolean') device.presenceAlerts = entry.presenceAlerts;
    return [device];
  });
  return { devices, currentDeviceId: text(source.currentDeviceId) ?? '' };
}

/**
 * Reads the pending answer as leniently as the device list. An entry without an enrollId is
 * dropped because it could be neither approved nor matched to an offer, and needsPairing is on
 * only for an exact true.
 */
function readPending(answer: unknown): { pending: PendingEnrollment[]; needsPairing: boolean } {
  const source = isRecord(answer) ? answer : {};
  const pending = (Array.isArray(source.pending) ? source.pending : []).filter(isRecord).flatMap((entry) => {
    const enrollId = text(entry.enrollId);
    if (!enrollId) return [];
    const item: PendingEnrollment = { enrollId, kind: text(entry.kind) ?? '' };
    const label = text(entry.label);
    const platform = text(entry.platform);
    if (label) item.label = label;
    if (platform) item.platform = platform;
    return [item];
  });
  return { pending, needsPairing: source.needsPairing === true };
}

const kindName = (kind: string) => (kind === 'phone' ? 'A phone' : 'A computer');

/** "Copied ✓" for a moment after a copy; the timer ends with the component. */
function useCopied(): [boolean, (link: string) => void] {
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  const copy = (link: string) => {
    // Where the browser offers no clipboard, the chain stops here and nothing happens. A refused
    // write is ignored too, so the label changes only after a copy that worked.
    void navigator.clipboard?.writeText(link).then(
      () => {
        setCopied(true);
        // Restarts the period on a repeated copy. Without this, a second copy 1000 ms after the
        // first would lose its label after 500 ms, when the first timer fired.
        if (timer.current) clearTimeout(timer.current);
        timer.current = setTimeout(() => setCopied(false), copiedFeedbackMs);
      },
      () => undefined,
    );
  };
  return [copied, copy];
}

/**
 * Pairs this computer with a link pasted from another one. Success runs pairComputer, then the
 * server restart, then onPaired; a failure in the first two shows its text, skips the rest and
 * leaves the link in the field for another try.
 */
export function PairComputerForm(props: { host: DevicesHost; onPaired: () => void }) {
  const [link, setLink] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const pair = async () => {
    const trimmed = link.trim();
    // Repeats the button's own conditions and also stops when the host has no relay group.
    if (trimmed === '' || busy || !props.host.relayDevices) return;
    setBusy(true);
    setError(null);
    try {
      await props.host.relayDevices.pairComputer({ link: trimmed });
      // Awaited before onPaired, so the parent hears of the pairing after the restart call has
      // finished. A host without a server group skips this step.
      await props.host.server?.restart();
      props.onPaired();
    } catch (failure) {
      setError(ipcErrorText(failure));
    } finally {
      setBusy(false);
    }
  };
  return (
    <div className="ck-settings-pair">
      <strong>Approve this computer</strong>
      <p>
        On a trusted computer, choose Add computer and copy its short-lived desktop pairing link here. The
        workspace key is encrypted directly to this computer after you approve it there.
      </p>
      <input
        placeholder="Paste pairing link"
        disabled={busy}
        value={link}
        onChange={(event) => setLink(event.target.value)}
      />
      <Button size="sm" disabled={busy || link.trim() === ''} onClick={() => void pair()}>
        {busy ? 'Waiting for approval…' : 'Pair this computer'}
      </Button>
      {error ? (
        <p className="ck-settings-error" role="alert">
          {error}
        </p>
      ) : null}
    </div>
  );
}

/**
 * Creates a pairing offer, counts it down and lets the user approve the device that used it. The
 * parent does the polling and the approving; this component reports its open offer upward and
 * finds the joining device in the pending list passed back down. Its two views depend on whether
 * an offer is open.
 */
export function PairingOffer(props: {
  host: DevicesHost;
  pending: readonly PendingEnrollment[];
  onApprove: (enrollId: string) => Promise<boolean>;
  onActiveOffer: (enrollId: string | null) => void;
}) {
  const { host, onActiveOffer } = props;
  const [offer, setOffer] = useState<Offer | null>(null);
  const [secondsLeft, setSecondsLeft] = useState(0);
  const [creating, setCreating] = useState(false);
  const [approving, setApproving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [qr, setQr] = useState<string | null>(null);
  const [expired, setExpired] = useState(false);
  const [paired, setPaired] = useState<{ label: string; kind: string } | null>(null);
  const [copied, copy] = useCopied();
  // The offer a QR image is still wanted for; an image made for an older offer is dropped.
  const offerRef = useRef<Offer | null>(null);
  // Updated on each render so that the QR callback, which runs later, compares with the current
  // offer and not with the one its closure captured.
  offerRef.current = offer;

  // The parent uses this id to poll faster and to keep the offer's device out of its general
  // approval list.
  useEffect(() => {
    onActiveOffer(offer?.enrollId ?? null);
  }, [offer, onActiveOffer]);
  // Clears the id on unmount, for example when the relay state stops being 'ok'; otherwise the
  // parent would go on polling fast and hiding that enrollment. It is separate from the effect
  // above so that replacing one offer with another doesn't report null in between.
  useEffect(() => () => onActiveOffer(null), [onActiveOffer]);

  // The offer lives as long as the countdown it was given, and shows as expired at its end.
  useEffect(() => {
    if (!offer) return;
    // The effect depends on the offer alone, so one interval runs through all its ticks, and a
    // regenerated offer gets a new one.
    const timer = setInterval(() => {
      setSecondsLeft((left) => {
        // The last second closes the offer instead of showing 0:00. An offer of 2 seconds reads
        // 0:02, then 0:01, and the next tick replaces it with the expired message.
        if (left <= 1) {
          setOffer(null);
          setExpired(true);
          return 0;
        }
        return left - 1;
      });
    }, 1000);
    return () => clearInterval(timer);
  }, [offer]);

  // Serves the two add buttons and Regenerate. The old messages are cleared first, so a new
  // attempt never appears beside an earlier result.
  const create = async (kind: 'computer' | 'phone') => {
    if (!host.relayDevices) return;
    setCreating(true);
    setError(null);
    setExpired(false);
    setPaired(null);
    try {
      const answer = await host.relayDevices.startEnroll(kind);
      const source = isRecord(answer) ? answer : {};
      const offerRecord = isRecord(source.offer) ? source.offer : {};
      const enrollId = text(offerRecord.enrollId);
      const link = text(source.link);
      // A missing lifetime counts as 0, which closes the offer at its first tick.
      const seconds = typeof offerRecord.expiresInSec === 'number' ? offerRecord.expiresInSec : 0;
      // Thrown into the catch below, so an incomplete answer is shown like a failed call. No offer
      // state has changed yet, so after a failed Regenerate the earlier offer stays open with its
      // own countdown.
      if (!enrollId || !link) throw new Error('The relay answered without a pairing offer.');
      const next: Offer = { enrollId, link, kind };
      // Removes the earlier image at once, so an old code isn't shown beside the new link while
      // the new image is being made.
      setQr(null);
      setOffer(next);
      setSecondsLeft(seconds);
      if (kind === 'phone') {
        // Not awaited: the link and countdown appear right away and the image follows. If making
        // the image fails, the written link still serves to pair the phone.
        qrImageUrl(link).then(
          (image) => {
            if (offerRef.current === next) setQr(image);
          },
          () => undefined,
        );
      }
    } catch (failure) {
      setError(ipcErrorText(failure));
    } finally {
      setCreating(false);
    }
  };

  // Undefined until a poll brings an enrollment with the offer's id; from then on the approval row
  // replaces the waiting text.
  const joining = offer ? props.pending.find((item) => item.enrollId === offer.enrollId) : undefined;
  const approve = async () => {
    if (!offer || !joining) return;
    setApproving(true);
    try {
      // On false the offer stays open, so the user can approve again while the countdown lasts;
      // the parent shows the error. On true the name is taken from the pending entry, because the
      // match disappears along with the offer.
      if (await props.onApprove(joining.enrollId)) {
        setPaired({ label: joining.label ?? kindName(offer.kind), kind: offer.kind });
        setOffer(null);
      }
    } finally {
      setApproving(false);
    }
  };

  // Without an offer the add buttons show, under the outcome of the last one. A pairing message
  // takes precedence over the expired one.
  if (!offer) {
    return (
      <div className="ck-settings-offer">
        {error ? (
          <p className="ck-settings-error" role="alert">
            {error}
          </p>
        ) : null}
        {paired ? (
          <p>
            <strong>{paired.label} is paired.</strong>{' '}
            {paired.kind === 'phone'
              ? 'It can reach this computer now. Turn on notifications on the phone once and approvals reach you anywhere.'
              : 'It can reach this account now.'}
          </p>
        ) : expired ? (
          <p>That code expired before a device used it. Create a new one.</p>
        ) : null}
        <div className="ck-settings-signin">
          <Button
            size="sm"
            variant="secondary"
            title="Create a pairing link for a trusted computer"
            disabled={creating}
            onClick={() => void create('computer')}
          >
            {creating ? 'Creating…' : '+ Add computer'}
          </Button>
          <Button
            size="sm"
            variant="secondary"
            title="Show a QR code the phone scans to pair"
            disabled={creating}
            onClick={() => void create('phone')}
          >
            {creating ? 'Creating…' : paired?.kind === 'phone' ? '+ Add another phone' : '+ Add phone'}
          </Button>
        </div>
      </div>
    );
  }

  const phone = offer.kind === 'phone';
  return (
    <div className="ck-settings-offer" data-offer={offer.kind}>
      {error ? (
        <p className="ck-settings-error" role="alert">
          {error}
        </p>
      ) : null}
      <p>
        {phone
          ? 'Point the phone’s camera at this code. Corvane opens on the phone with everything filled in — nothing to type — and asks you to approve it here.'
          : 'Paste this short-lived desktop link into Corvane on the new computer, then approve it here. The long-lived workspace key never enters the link or Tavik.'}{' '}
        Expires in <span data-testid="offer-countdown">{formatCountdown(secondsLeft)}</span>.
      </p>
      {phone && qr ? <img src={qr} alt="Pairing QR code" width={232} height={232} /> : null}
      {joining ? (
        <div className="ck-settings-row ck-settings-row--static">
          <div>
            <strong>{joining.label ?? kindName(offer.kind)}</strong>
            <span>wants to join{joining.platform ? ` · ${joining.platform}` : ''}</span>
          </div>
          <Button
            size="sm"
            title="Approve this device and let it reach this account"
            disabled={approving}
            onClick={() => void approve()}
          >
            {approving ? 'Approving…' : 'Approve'}
          </Button>
        </div>
      ) : (
        <p>{phone ? 'Waiting for the phone to scan…' : 'Waiting for the computer…'}</p>
      )}
      <p>
        {phone
          ? 'Can’t scan? Send the phone this link (AirDrop, Messages) — it opens the same way.'
          : 'Pairing link'}
      </p>
      <pre className="ck-settings-link">{offer.link}</pre>
      <div className="ck-settings-signin">
        <Button
          size="sm"
          variant="secondary"
          title="Copy the pairing link to the clipboard"
          onClick={() => copy(offer.link)}
        >
          {copied ? 'Copied ✓' : 'Copy link'}
        </Button>
        <Button
          size="sm"
          variant="secondary"
          title="Discard this offer and generate a new pairing link"
          onClick={() => void create(offer.kind)}
        >
          Regenerate
        </Button>
      </div>
    </div>
  );
}

/**
 * Holds the account's device state and passes the pending list down to the offer below it. Devices
 * and grants load on mount and after an approval, whereas pending enrollments are also polled. One
 * error line serves device loading, approvals, removals, screen pairing and alerts.
 */
export function DevicesPanel(props: {
  host: DevicesHost;
  relayState?: string;
  onComputerPaired: () => void;
}) {
  const { host, relayState } = props;
  const relay = host.relayDevices;
  const confirm = useConfirm();
  const [devices, setDevices] = useState<RelayDevice[]>([]);
  const [currentDeviceId, setCurrentDeviceId] = useState('');
  const [pending, setPending] = useState<PendingEnrollment[]>([]);
  const [needsPairing, setNeedsPairing] = useState(false);
  // Device ids of the phones allowed on this computer; membership decides whether a phone row
  // offers "Allow on this computer" or "Pair Screen" with "Remove access".
  const [grants, setGrants] = useState<Set<string>>(new Set());
  const [screenPair, setScreenPair] = useState<{
    phoneDeviceId: string;
    link: string;
    qr: string | null;
  } | null>(null);
  const [alertsBusy, setAlertsBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [activeOffer, setActiveOffer] = useState<string | null>(null);
  const [copied, copy] = useCopied();
  // Mirrors the phone the screen pairing box belongs to. Async code reads it after an await, where
  // the state in its closure would be out of date.
  const screenPairFor = useRef<string | null>(null);
  // Phone access, the alerts checkbox and new offers are shown only in this relay state; the
  // device list and its remove buttons stay in the others.
  const ok = relayState === 'ok';

  // A successful load also clears the shared error line. A failed one leaves the last known list
  // on screen.
  const loadDevices = useCallback(() => {
    relay?.list().then(
      (answer) => {
        const read = readDevices(answer);
        setDevices(read.devices);
        setCurrentDeviceId(read.currentDeviceId);
        setError(null);
      },
      (failure: unknown) => setError(ipcErrorText(failure)),
    );
  }, [relay]);
  // Failures are silent here because the poll asks again shortly; the last answer stays in place
  // meanwhile, and a passing failure doesn't put up an error at each tick.
  const loadPending = useCallback(() => {
    relay?.pending().then(
      (answer) => {
        const read = readPending(answer);
        setPending(read.pending);
        setNeedsPairing(read.needsPairing);
      },
      () => undefined,
    );
  }, [relay]);
  // Asks only when the relay state is 'ok'. Since that state is a dependency, the callback changes
  // when it becomes 'ok' and the effect below loads the grants then.
  const loadGrants = useCallback(() => {
    if (relayState !== 'ok') return;
    relay?.grants().then(
      (answer) => {
        const ids = isRecord(answer) && Array.isArray(answer.phoneDeviceIds) ? answer.phoneDeviceIds : [];
        setGrants(new Set(ids.filter((id): id is string => typeof id === 'string')));
      },
      () => undefined,
    );
  }, [relay, relayState]);

  // Runs again when one of the loaders changes identity, so a new relayDevices object reloads
  // everything.
  useEffect(() => {
    loadDevices();
    loadPending();
    loadGrants();
  }, [loadDevices, loadPending, loadGrants]);

  useEffect(() => {
    // Opening or closing an offer replaces the timer, so the first poll at the new pace comes one
    // full interval later: 1000 ms with an offer, 4000 ms without.
    const timer = setInterval(loadPending, activeOffer ? activeOfferPollMs : pendingPollMs);
    return () => clearInterval(timer);
  }, [activeOffer, loadPending]);

  // Reports failure as false instead of throwing, which PairingOffer relies on to keep its offer
  // open. The reloads aren't awaited, so true can come back before the lists have changed.
  const approve = useCallback(
    async (enrollId: string) => {
      if (!relay) return false;
      try {
        await relay.approve(enrollId);
        loadPending();
        loadDevices();
        loadGrants();
        return true;
      } catch (failure) {
        setError(ipcErrorText(failure));
        return false;
      }
    },
    [relay, loadPending, loadDevices, loadGrants],
  );

  const remove = async (device: RelayDevice) => {
    // Uses || for the device id because readDevices stores a missing one as '', which ?? would let
    // through.
    const name = device.label ?? (device.deviceId || 'This device');
    const yes = await confirm({
      title: 'Remove device?',
      body: `${name} will lose access to this account and must pair again to reconnect.`,
      confirmLabel: 'Remove',
      danger: true,
    });
    if (!yes || !relay) return;
    try {
      // Takes the record id, unlike the grant calls, which take the device id. The list is then
      // read again instead of being edited here.
      await relay.revoke(device.id);
      loadDevices();
    } catch (failure) {
      setError(ipcErrorText(failure));
    }
  };

  // Serves both "Allow on this computer" and "Pair Screen", since asking for a link is the same
  // call. The phone is marked as granted once a link has arrived, without reading the grants
  // again.
  const pairScreen = async (phoneDeviceId: string) => {
    if (!relay) return;
    try {
      const answer = await relay.createScreenPair(phoneDeviceId);
      const link = isRecord(answer) ? text(answer.link) : undefined;
      if (!link) throw new Error('The relay answered without a screen pairing link.');
      setGrants((current) => new Set([...current, phoneDeviceId]));
      // Set before the image is awaited, so a later click for another phone changes it and the
      // check below drops this image.
      screenPairFor.current = phoneDeviceId;
      // Shows the box with the written link at once. If the image then fails, the error line
      // appears and the link stays usable.
      setScreenPair({ phoneDeviceId, link, qr: null });
      const image = await qrImageUrl(link);
      // The box may have moved to another phone meanwhile.
      if (screenPairFor.current === phoneDeviceId) setScreenPair({ phoneDeviceId, link, qr: image });
    } catch (failure) {
      setError(ipcErrorText(failure));
    }
  };

  const removeAccess = async (phoneDeviceId: string) => {
    if (!relay) return;
    try {
      await relay.setGrant(phoneDeviceId, false);
      // The local set changes only after the host has accepted, so a failed call leaves the
      // phone's buttons as they were.
      setGrants((current) => new Set([...current].filter((id) => id !== phoneDeviceId)));
      // Closes the pairing box when it belongs to the phone that just lost access; a box for
      // another phone stays open. Clearing the ref keeps an image still on its way from bringing
      // the box back.
      if (screenPairFor.current === phoneDeviceId) {
        screenPairFor.current = null;
        setScreenPair(null);
      }
    } catch (failure) {
      setError(ipcErrorText(failure));
    }
  };

  const setAlerts = async (on: boolean) => {
    if (!relay) return;
    setAlertsBusy(true);
    try {
      const answer = await relay.setPresenceAlerts(on);
      // The checkbox follows the host's answer, not the click. If the user turns alerts on and the
      // answer lacks enabled: true, the box ends up unchecked.
      const enabled = isRecord(answer) && answer.enabled === true;
      setDevices((list) =>
        list.map((device) =>
          device.deviceId === currentDeviceId ? { ...device, presenceAlerts: enabled } : device,
        ),
      );
      setError(null);
    } catch (failure) {
      setError(ipcErrorText(failure));
    } finally {
      setAlertsBusy(false);
    }
  };

  // The open offer shows its own device with an Approve button, so listing it here too would show
  // it twice.
  const shownPending = pending.filter((item) => item.enrollId !== activeOffer);
  const shownDevices = devices.filter((device) => device.status !== 'revoked');
  return (
    <section className="ck-settings-block" aria-label="Devices">
      <h2>Devices</h2>
      <p>
        Computers and phones allowed to reach this account&apos;s Corvane. A new device joins only after you
        approve it here.
      </p>
      <p>
        Safety alerts wait for 60 seconds offline and 30 seconds of stable recovery. The relay delivers them
        even when Mirrin is closed; enable notifications on the phone once.
      </p>
      {needsPairing ? (
        relayState === 'approval-required' ? (
          <PairComputerForm host={host} onPaired={props.onComputerPaired} />
        ) : (
          <p className="ck-settings-error">
            This computer isn&apos;t paired to the relay — the relay couldn&apos;t be reached when it last
            tried. Sign out and back in to retry.
          </p>
        )
      ) : null}
      {error ? (
        <p className="ck-settings-error" role="alert">
          {error}
        </p>
      ) : null}
      {shownPending.length > 0 ? (
        <>
          <p>Waiting for your approval</p>
          {shownPending.map((item) => (
            <div key={item.enrollId} className="ck-settings-row ck-settings-row--static">
              <div>
                <strong>{item.label ?? kindName(item.kind)}</strong>
                <span>
                  {item.kind}
                  {item.platform ? ` · ${item.platform}` : ''}
                </span>
              </div>
              <Button
                size="sm"
                title="Approve this device and let it reach this account"
                onClick={() => void approve(item.enrollId)}
              >
                Approve
              </Button>
            </div>
          ))}
        </>
      ) : null}
      <p>This account&apos;s devices</p>
      {shownDevices.length === 0 ? <p>No devices yet.</p> : null}
      {shownDevices.map((device) => {
        // Both ids are '' when the host didn't supply them, so without the first check a device
        // lacking an id would be labelled as this computer.
        const current = device.deviceId !== '' && device.deviceId === currentDeviceId;
        return (
          <div
            key={device.id}
            className="ck-settings-row ck-settings-row--static"
            data-device={device.deviceId}
          >
            <div>
              <strong>
                {device.label ?? device.deviceId}
                {current ? ' · This computer' : ''}
              </strong>
              <span>
                {device.kind || 'device'}
                {device.status ? ` · ${device.status}` : ''}
                {device.approvedBy ? ` · approved by ${device.approvedBy}` : ''}
              </span>
            </div>
            {device.kind === 'phone' && ok ? (
              grants.has(device.deviceId) ? (
                <>
                  <Button size="sm" variant="secondary" onClick={() => void pairScreen(device.deviceId)}>
                    Pair Screen
                  </Button>
                  <Button size="sm" variant="secondary" onClick={() => void removeAccess(device.deviceId)}>
                    Remove access
                  </Button>
                </>
              ) : (
                <Button size="sm" variant="secondary" onClick={() => void pairScreen(device.deviceId)}>
                  Allow on this computer
                </Button>
              )
            ) : null}
            {current && ok ? (
              <label>
                <input
                  type="checkbox"
                  checked={device.presenceAlerts === true}
                  disabled={alertsBusy}
                  title={
                    device.presenceAlerts === true
                      ? 'Stop offline and recovery alerts'
                      : 'Alert your phone when this computer stays offline'
                  }
                  onChange={(event) => void setAlerts(event.target.checked)}
                />{' '}
                Safety alerts
              </label>
            ) : null}
            <button
              type="button"
              className="ck-approval__remove"
              title="Remove this device from the account"
              onClick={() => void remove(device)}
            >
              ✕
            </button>
          </div>
        );
      })}
      {screenPair ? (
        <div className="ck-settings-offer">
          <strong>Finish Screen pairing on the phone</strong>
          <p>
            Scan this QR with the selected phone. Its existing account pairing stays intact; this adds Screen
            control for this computer only.
          </p>
          {screenPair.qr ? (
            <img src={screenPair.qr} alt="Screen pairing QR code" width={232} height={232} />
          ) : null}
          <pre className="ck-settings-link">{screenPair.link}</pre>
          <div className="ck-settings-signin">
            <Button size="sm" variant="secondary" onClick={() => copy(screenPair.link)}>
              {copied ? 'Copied ✓' : 'Copy link'}
            </Button>
            <Button
              size="sm"
              variant="secondary"
              onClick={() => {
                // Without this, an image that finishes after Done would pass the check in
                // pairScreen and reopen the box. The phone's grant isn't touched.
                screenPairFor.current = null;
                setScreenPair(null);
              }}
            >
              Done
            </Button>
          </div>
        </div>
      ) : null}
      {ok ? (
        <PairingOffer host={host} pending={pending} onApprove={approve} onActiveOffer={setActiveOffer} />
      ) : null}
    </section>
  );
}
