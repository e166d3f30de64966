// A stand-in for the Tavik Cloud account service and the relay's HTTP side on loopback (test peer).
// `node index.mjs` listens on a free port of 127.0.0.1 and prints "tavik cloud listening on <port>".
// Both services answer on that one origin: the account routes under /api/collections/users, the
// relay routes under /relay. Tests steer it through /peer:
//   POST /peer/accounts {email, password, id, role?, verified?}   add an account
//   POST /peer/faults {tokenCheck401?, down?, bootstrapToken?, oauthMessage?, enrollExpiresInSec?}
//   POST /peer/google {email, id, state?}   who the Google provider signs in (state: a wrong state)
//   POST /peer/online {deviceId, online}    mark a computer online for /relay/sync/peers
//   GET  /peer/log                          every request so far {method, path, authorization}
//   GET  /peer/frames                       every frame carried or dropped {from, to, type, kind, dropped}
// The relay's WebSocket is /relay/connect, authorised by a device token. It carries
// {type "sync", to, payload} and {type "screen", to, message} to the named device of the same account
// (screen traffic only between a computer and a phone it granted), stamped with the sender as
// {type, from: {deviceId, label}, ...}, and announces {type "executor", executorDeviceId} to the
// account's computers. Faults: {dropData: n} drops the next n sync payloads of kind "data".
// Device tokens start with "rdev_", like the real relay's; account tokens with "acct_".
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import { WebSocketServer } from 'ws';

/**
 * Keys are lower-cased on both writing and lookup, so sign-in ignores the case of the email.
 */
const accounts = new Map(); // email -> {email, password, id, role, verified}
/**
 * Holds the id, not the account object, so a token still resolves after the account is posted
 * again with the same id.
 */
const accountTokens = new Map(); // token -> account id
/**
 * Revoked devices stay here with status "revoked", so code that looks a device up has to check its
 * status.
 */
const devices = new Map(); // relay device id -> {id, deviceId, accountId, kind, label, platform, status, token, approvedBy, presenceAlerts}
/**
 * An offer's status goes from open to approved to consumed, or from open to expired.
 */
const offers = new Map(); // enrollId -> {enrollId, secret, kind, accountId, by, expiresAt, claim?, claimSecret?, status, result?}
const grants = new Map(); // computer device id -> Set of phone device ids
/**
 * Values set by a test. A device without an entry counts as online while it has a socket.
 */
const online = new Map(); // device id -> boolean
const oauthStates = new Map(); // state -> verifier
const oauthCodes = new Map(); // code -> {account, verifier, redirect}
const executors = new Map(); // account id -> device id
const log = [];
const frames = [];
const sockets = new Map(); // device id -> WebSocket
let faults = {};
let google = null;

const hex = (n) => randomBytes(n).toString('hex');
/**
 * Ten bytes give 20 hex digits, of which the first 16 are kept.
 */
const enrollId = () => randomBytes(10).toString('hex').slice(0, 16);

/**
 * An undefined value sends the status alone, without a body or content type, as the 204 answers
 * need.
 */
function send(response, status, value) {
  if (value === undefined) {
    response.writeHead(status);
    response.end();
    return;
  }
  const text = JSON.stringify(value);
  response.writeHead(status, { 'content-type': 'application/json' });
  response.end(text);
}

/**
 * An empty or malformed body becomes {}, so a route sees missing fields and gives its own refusal
 * instead of failing with a 500.
 */
async function readBody(request) {
  let text = '';
  for await (const chunk of request) text += chunk;
  if (!text) return {};
  try {
    return JSON.parse(text);
  } catch {
    return {};
  }
}

/**
 * The whole authorization header is the token, with no scheme word in front. A missing header
 * becomes '', which matches no issued token.
 */
function accountOf(request) {
  const id = accountTokens.get(request.headers.authorization ?? '');
  return id ? [...accounts.values()].find((a) => a.id === id) : undefined;
}

/**
 * Requiring an active status makes a revoked device's token fail on its next request, though the
 * device is still in the map.
 */
function deviceOf(request) {
  const token = request.headers.authorization ?? '';
  return [...devices.values()].find((d) => d.token === token && d.status === 'active');
}

/**
 * Each sign-in adds a new token, and the earlier ones stay valid.
 */
function issueAccountToken(account) {
  const token = `acct_${hex(16)}`;
  accountTokens.set(token, account.id);
  return {
    token,
    record: { id: account.id, email: account.email, ...(account.role ? { role: account.role } : {}) },
  };
}

/**
 * The new device is active at once, under one id stored in both `id` and `deviceId`. The
 * bootstrapToken fault replaces the token prefix for every device added while it is set, including
 * those added by an enrollment approval.
 */
function addDevice(accountId, kind, label, platform, approvedBy) {
  const id = `${kind === 'phone' ? 'ph' : 'cm'}_${hex(6)}`;
  const device = {
    id,
    deviceId: id,
    accountId,
    kind,
    label,
    platform,
    status: 'active',
    token: `${faults.bootstrapToken ?? 'rdev_'}${hex(16)}`,
    approvedBy,
    presenceAlerts: false,
  };
  devices.set(id, device);
  return device;
}

/**
 * Picks the fields a client may see; the token, account id and platform are left out.
 */
const publicDevice = ({ id, deviceId, label, kind, status, approvedBy, presenceAlerts }) => ({
  id,
  deviceId,
  label,
  kind,
  status,
  ...(approvedBy ? { approvedBy } : {}),
  presenceAlerts,
});

/**
 * Expiry is applied on lookup, not by a timer, so read an offer's status through here. Only an
 * open offer can expire; an approved one can still be collected after expiresAt. With
 * enrollExpiresInSec -1, expiresAt is already a second past and the first lookup marks the offer
 * expired.
 */
function currentOffer(id) {
  const offer = offers.get(id);
  if (offer && offer.status === 'open' && Date.now() > offer.expiresAt) offer.status = 'expired';
  return offer;
}

/**
 * Tries the routes from top to bottom, and each match returns. Whatever throws, such as an
 * unparsable redirect, rejects the promise, which the server turns into a 500.
 */
async function route(request, response, url) {
  const path = url.pathname;
  const method = request.method;
  // Account service.
  if (path === '/api/collections/users/auth-methods' && method === 'GET') {
    // Until a test posts to /peer/google, no provider is offered.
    if (!google) return send(response, 200, { oauth2: { providers: [] } });
    const state = hex(12);
    const verifier = hex(16);
    // Remembered by state so that the authorize step can tie the same verifier to the code it
    // issues.
    oauthStates.set(state, verifier);
    // The address ends in "redirect=" so that an encoded redirect address can be appended
    // directly.
    const authURL = `${url.origin}/peer/google/authorize?state=${state}&redirect=`;
    return send(response, 200, {
      oauth2: { providers: [{ name: 'google', state, codeVerifier: verifier, authURL }] },
    });
  }
  if (path === '/peer/google/authorize') {
    const state = url.searchParams.get('state') ?? '';
    const redirect = url.searchParams.get('redirect') ?? '';
    const code = hex(12);
    // The email is fixed when the code is issued, so a later post to /peer/google does not change
    // whom this code signs in.
    oauthCodes.set(code, { email: google?.email, verifier: oauthStates.get(state), redirect });
    const target = new URL(redirect);
    target.searchParams.set('code', code);
    // A state set by the test takes the place of the one received, which lets a client's state
    // check be exercised.
    target.searchParams.set('state', google?.state ?? state);
    response.writeHead(302, { location: target.href });
    return response.end();
  }
  if (path === '/api/collections/users/auth-with-password' && method === 'POST') {
    const body = await readBody(request);
    const account = accounts.get(String(body.identity ?? '').toLowerCase());
    // An unknown email, a wrong password and an unverified account get the same answer, so a
    // client cannot tell them apart.
    if (!account || account.password !== body.password || account.verified === false) {
      return send(response, 400, { message: 'Failed to authenticate.' });
    }
    return send(response, 200, issueAccountToken(account));
  }
  if (path === '/api/collections/users/auth-with-oauth2' && method === 'POST') {
    const body = await readBody(request);
    const grant = oauthCodes.get(body.code);
    // Answered before the code is checked or deleted, so the same code still works once the fault
    // is lifted.
    if (faults.oauthMessage) return send(response, 400, { message: faults.oauthMessage });
    if (
      !grant ||
      body.provider !== 'google' ||
      grant.verifier !== body.codeVerifier ||
      grant.redirect !== body.redirectURL
    ) {
      return send(response, 400, { message: 'The authorization code is invalid.' });
    }
    // A code works once. It is spent before the account lookup, so a code for an unknown email is
    // used up too, while a failed verifier or redirect check above leaves it in place.
    oauthCodes.delete(body.code);
    const account = accounts.get(String(grant.email).toLowerCase());
    if (!account) return send(response, 400, { message: 'No such account.' });
    return send(response, 200, issueAccountToken(account));
  }
  if (!path.startsWith('/relay/')) return send(response, 404, { error: 'not-found' });

  // Relay.
  if (path === '/relay/devices/bootstrap' && method === 'POST') {
    const account = accountOf(request);
    if (!account) return send(response, 401, { error: 'unauthorized' });
    const body = await readBody(request);
    // Only an account without an active computer may bootstrap one. Phones and revoked computers
    // do not count, so revoking the last computer opens this route again.
    const trusted = [...devices.values()].some(
      (d) => d.accountId === account.id && d.kind === 'computer' && d.status === 'active',
    );
    if (trusted) return send(response, 403, { error: 'computer-approval-required' });
    const device = addDevice(account.id, 'computer', String(body.label ?? ''), 'unknown');
    return send(response, 200, { deviceToken: device.token, deviceId: device.id });
  }
  if (path === '/relay/devices/self' && method === 'GET') {
    // The tokenCheck401 fault refuses the token on this route alone; the other relay routes go on
    // accepting it.
    if (faults.tokenCheck401 || !deviceOf(request)) return send(response, 401, { error: 'unauthorized' });
    return send(response, 200, { ok: true });
  }
  if (path === '/relay/devices' && method === 'GET') {
    // Either an account token or a device token may list the devices. Revoked ones are included
    // and show their status.
    const accountId = accountOf(request)?.id ?? deviceOf(request)?.accountId;
    if (!accountId) return send(response, 401, { error: 'unauthorized' });
    return send(response, 200, {
      devices: [...devices.values()].filter((d) => d.accountId === accountId).map(publicDevice),
    });
  }
  if (path.startsWith('/relay/devices/') && method === 'DELETE') {
    const account = accountOf(request);
    if (!account) return send(response, 401, { error: 'unauthorized' });
    const device = devices.get(decodeURIComponent(path.slice('/relay/devices/'.length)));
    if (!device || device.accountId !== account.id) return send(response, 404, { error: 'device-not-found' });
    // The entry is kept so that listings can show it as revoked. An open socket is not closed
    // here, but the message handler checks the status and stops carrying its frames.
    device.status = 'revoked';
    return send(response, 204);
  }
  if (path === '/relay/enroll/start' && method === 'POST') {
    const device = deviceOf(request);
    if (!device) return send(response, 401, { error: 'unauthorized' });
    const body = await readBody(request);
    if (body.kind !== 'computer' && body.kind !== 'phone')
      return send(response, 400, { error: 'invalid-kind' });
    const expiresInSec = faults.enrollExpiresInSec ?? 600;
    const offer = {
      enrollId: enrollId(),
      secret: hex(16),
      kind: body.kind,
      accountId: device.accountId,
      by: device.id,
      expiresAt: Date.now() + expiresInSec * 1000,
      status: 'open',
    };
    offers.set(offer.enrollId, offer);
    return send(response, 200, { enrollId: offer.enrollId, secret: offer.secret, expiresInSec });
  }
  if (path === '/relay/enroll/claim' && method === 'POST') {
    const account = accountOf(request);
    if (!account) return send(response, 401, { error: 'unauthorized' });
    const body = await readBody(request);
    const offer = currentOffer(body.enrollId);
    // A wrong secret and another account's offer look the same as an unknown id.
    if (!offer || offer.accountId !== account.id || offer.secret !== body.secret) {
      return send(response, 404, { error: 'enrollment-not-found' });
    }
    // An offer takes one claim. A second one gets 410 even while the offer is still open and
    // waiting for approval.
    if (offer.status !== 'open' || offer.claim) return send(response, 410, { error: 'enrollment-expired' });
    offer.claim = {
      kind: body.kind,
      label: body.label,
      platform: body.platform,
      workspacePublicKey: body.workspacePublicKey,
      workspaceProof: body.workspaceProof,
    };
    // A second secret, separate from the one in the offer, which the claimant must present when
    // polling the status.
    offer.claimSecret = hex(16);
    return send(response, 200, { enrollId: offer.enrollId, claimSecret: offer.claimSecret });
  }
  if (path === '/relay/enroll/status' && method === 'POST') {
    if (!accountOf(request)) return send(response, 401, { error: 'unauthorized' });
    const body = await readBody(request);
    const offer = currentOffer(body.enrollId);
    if (!offer || offer.claimSecret !== body.claimSecret)
      return send(response, 404, { error: 'enrollment-not-found' });
    if (offer.status === 'approved') {
      // The device token is handed out once: the first poll after approval gets it, and later
      // polls get just the status "consumed".
      offer.status = 'consumed';
      return send(response, 200, { status: 'approved', ...offer.result });
    }
    // The claimant sees "pending" for an open offer; "expired" and "consumed" pass through
    // unchanged.
    return send(response, 200, { status: offer.status === 'open' ? 'pending' : offer.status });
  }
  if (path === '/relay/enroll/pending' && method === 'GET') {
    const device = deviceOf(request);
    if (!device) return send(response, 401, { error: 'unauthorized' });
    // Calling currentOffer inside the filter also expires overdue offers. Unclaimed offers are
    // left out, so the mapping below can rely on o.claim.
    const pending = [...offers.values()]
      .filter((o) => o.by === device.id && o.claim && currentOffer(o.enrollId).status === 'open')
      .map((o) => ({
        enrollId: o.enrollId,
        kind: o.claim.kind ?? o.kind,
        label: o.claim.label,
        platform: o.claim.platform,
        ...(o.kind === 'computer'
          ? { workspacePublicKey: o.claim.workspacePublicKey, workspaceProof: o.claim.workspaceProof }
          : {}),
      }));
    return send(response, 200, { pending });
  }
  if (path === '/relay/enroll/approve' && method === 'POST') {
    const device = deviceOf(request);
    if (!device) return send(response, 401, { error: 'unauthorized' });
    const body = await readBody(request);
    const offer = currentOffer(body.enrollId);
    // Only the device that started the offer can approve it; other computers of the same account
    // get the 404 as well.
    if (!offer || offer.by !== device.id || !offer.claim || offer.status !== 'open') {
      return send(response, 404, { error: 'enrollment-not-found' });
    }
    // Checked before a device is added, so after this refusal the offer stays open and can be
    // approved with an envelope.
    if (offer.kind === 'computer' && !body.workspaceKeyEnvelope)
      return send(response, 400, { error: 'envelope-required' });
    // The kind comes from the offer, not from what the claimant stated.
    const added = addDevice(
      offer.accountId,
      offer.kind,
      offer.claim.label ?? '',
      offer.claim.platform ?? '',
      device.id,
    );
    // An approved phone is granted to its approver straight away, so no separate PUT to
    // /relay/grants is needed.
    if (offer.kind === 'phone') {
      if (!grants.has(device.id)) grants.set(device.id, new Set());
      grants.get(device.id).add(added.id);
    }
    // No await separates the status from the result, so a status poll cannot find an approved
    // offer without its token.
    offer.status = 'approved';
    offer.result = {
      deviceToken: added.token,
      deviceId: added.id,
      ...(body.workspaceKeyEnvelope ? { workspaceKeyEnvelope: body.workspaceKeyEnvelope } : {}),
    };
    return send(response, 200, { deviceId: added.id, kind: added.kind, label: added.label });
  }
  if (path === '/relay/grants' && method === 'GET') {
    const device = deviceOf(request);
    if (!device) return send(response, 401, { error: 'unauthorized' });
    return send(response, 200, { phoneDeviceIds: [...(grants.get(device.id) ?? [])] });
  }
  if (path.startsWith('/relay/grants/') && (method === 'PUT' || method === 'DELETE')) {
    const device = deviceOf(request);
    if (!device) return send(response, 401, { error: 'unauthorized' });
    const phone = decodeURIComponent(path.slice('/relay/grants/'.length));
    // Makes sure a set exists for both methods, so deleting a grant that was never given still
    // answers 204.
    if (!grants.has(device.id)) grants.set(device.id, new Set());
    if (method === 'PUT') grants.get(device.id).add(phone);
    else grants.get(device.id).delete(phone);
    return send(response, 204);
  }
  if (path === '/relay/presence-alerts' && method === 'PUT') {
    const device = deviceOf(request);
    if (!device) return send(response, 401, { error: 'unauthorized' });
    const body = await readBody(request);
    // Anything but a literal true switches the alerts off, including 1 and "true".
    device.presenceAlerts = body.enabled === true;
    return send(response, 200, { enabled: device.presenceAlerts });
  }
  if (path === '/relay/sync/peers' && method === 'GET') {
    const device = deviceOf(request);
    if (!device) return send(response, 401, { error: 'unauthorized' });
    // The account's other active computers. An online value set by the test wins even when it is
    // false.
    const peers = [...devices.values()]
      .filter(
        (d) =>
          d.accountId === device.accountId &&
          d.kind === 'computer' &&
          d.status === 'active' &&
          d.id !== device.id,
      )
      .map((d) => ({ deviceId: d.id, label: d.label, online: online.get(d.id) ?? sockets.has(d.id) }));
    return send(response, 200, { peers });
  }
  if (path === '/relay/sync/executor' && method === 'PUT') {
    const device = deviceOf(request);
    if (!device) return send(response, 401, { error: 'unauthorized' });
    executors.set(device.accountId, device.id);
    // The caller is not skipped, so it gets the announcement too. Computers without a socket miss
    // it, as nothing is queued.
    for (const other of devices.values()) {
      if (other.accountId === device.accountId && other.kind === 'computer') {
        sockets.get(other.id)?.send(JSON.stringify({ type: 'executor', executorDeviceId: device.id }));
      }
    }
    return send(response, 200, { executorDeviceId: device.id, isExecutor: true });
  }
  return send(response, 404, { error: 'not-found' });
}

/**
 * Control requests skip both the log and the `down` fault, so a test can lift that fault again and
 * its own calls do not show among the recorded requests.
 */
async function peerRoute(request, response, url) {
  const body = request.method === 'POST' ? await readBody(request) : {};
  if (url.pathname === '/peer/accounts') {
    // The body is spread last, so an explicit verified: false overrides the default. Posting the
    // same email again replaces the account.
    accounts.set(String(body.email).toLowerCase(), { verified: true, ...body });
    return send(response, 200, { ok: true });
  }
  if (url.pathname === '/peer/faults') {
    // Replaces the whole set, so faults missing from the body are cleared and posting {} clears
    // them all.
    faults = body;
    return send(response, 200, { ok: true });
  }
  if (url.pathname === '/peer/google') {
    google = body;
    return send(response, 200, { ok: true });
  }
  if (url.pathname === '/peer/online') {
    online.set(body.deviceId, body.online === true);
    return send(response, 200, { ok: true });
  }
  if (url.pathname === '/peer/log') return send(response, 200, log);
  if (url.pathname === '/peer/frames') return send(response, 200, frames);
  // Unlike the relay's listing, this covers every account and includes the device tokens.
  if (url.pathname === '/peer/devices') {
    return send(
      response,
      200,
      [...devices.values()].map((d) => ({ ...d, connected: sockets.has(d.id) })),
    );
  }
  return send(response, 404, { error: 'not-found' });
}

const server = http.createServer((request, response) => {
  // Built from the Host header so that url.origin, used in the Google authURL, leads back to this
  // server and its port.
  const url = new URL(request.url ?? '/', `http://${request.headers.host}`);
  // The authorize page is the client's side of the sign-in, so it goes through the log and the
  // faults like a service route.
  if (url.pathname.startsWith('/peer/') && url.pathname !== '/peer/google/authorize') {
    peerRoute(request, response, url).catch(() => send(response, 500, { error: 'peer-failure' }));
    return;
  }
  // Logged before the `down` check, so requests cut off by that fault are still recorded.
  // WebSocket upgrades arrive through their own event and are not logged.
  log.push({
    method: request.method,
    path: url.pathname,
    authorization: request.headers.authorization ?? null,
  });
  if (faults.down) {
    // Closes the connection without a response, so the client sees a network failure and not an
    // HTTP error.
    request.socket.destroy();
    return;
  }
  route(request, response, url).catch(() => send(response, 500, { error: 'peer-failure' }));
});

/**
 * Works in both directions: if a computer granted a phone, either may send to the other. Two
 * computers or two phones never pass, whatever the grants say.
 */
function screenAllowed(a, b) {
  const granted = (computer, phone) =>
    computer.kind === 'computer' && phone.kind === 'phone' && grants.get(computer.id)?.has(phone.id);
  return granted(a, b) || granted(b, a);
}

/**
 * With noServer the upgrade handler below decides first, so the device token is checked before the
 * handshake is completed.
 */
const wss = new WebSocketServer({ noServer: true });
server.on('upgrade', (request, socket, head) => {
  const url = new URL(request.url ?? '/', 'http://relay');
  // This is the object held in the map, so a revocation made after connecting is visible to the
  // message handler below.
  const device = deviceOf(request);
  if (url.pathname !== '/relay/connect' || !device || faults.down) {
    socket.end('HTTP/1.1 401 Unauthorized\r\n\r\n');
    return;
  }
  wss.handleUpgrade(request, socket, head, (ws) => {
    // One live socket per device: a new connection ends the older one.
    sockets.get(device.id)?.terminate();
    sockets.set(device.id, ws);
    ws.on('close', () => {
      // The replaced socket's close event comes after the new socket is stored. Without this
      // comparison it would delete the new entry and the device would look offline.
      if (sockets.get(device.id) === ws) sockets.delete(device.id);
    });
    ws.on('message', (data) => {
      let frame;
      try {
        frame = JSON.parse(String(data));
      } catch {
        // Text that is not JSON is ignored and leaves no entry in the frame list.
        return;
      }
      const target = devices.get(frame?.to);
      const record = {
        from: device.id,
        to: frame?.to,
        type: frame?.type,
        kind: frame?.payload?.kind ?? frame?.message?.type,
      };
      // Recorded before the checks, so refused frames are listed too. The same object is marked
      // later if the dropData fault takes the frame.
      frames.push(record);
      if (
        !target ||
        target.accountId !== device.accountId ||
        target.status !== 'active' ||
        device.status !== 'active'
      )
        return;
      // The sender's identity comes from its connection, so nothing in the frame can change it.
      const from = { deviceId: device.id, label: device.label };
      if (frame.type === 'sync' && target.kind === 'computer') {
        // Only "data" payloads are counted. With dropData 2, the first two vanish as the count
        // goes 2, 1, 0, and the third is carried.
        if (frame.payload?.kind === 'data' && faults.dropData > 0) {
          faults.dropData -= 1;
          record.dropped = true;
          return;
        }
        // A frame for a computer without a socket is lost, not queued, and is not marked as
        // dropped.
        sockets.get(target.id)?.send(JSON.stringify({ type: 'sync', from, payload: frame.payload }));
      } else if (frame.type === 'screen' && screenAllowed(device, target)) {
        sockets.get(target.id)?.send(JSON.stringify({ type: 'screen', from, message: frame.message }));
      }
    });
  });
});

// The port is chosen by the system, so this line is how a test learns it; it is printed once
// connections are accepted.
server.listen(0, '127.0.0.1', () => {
  console.log(`tavik cloud listening on ${server.address().port}`);
});
// Open sockets would otherwise keep the process running, and the explicit exit gives code 0.
process.on('SIGTERM', () => process.exit(0));
