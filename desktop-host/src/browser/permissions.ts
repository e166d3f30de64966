// Site permission requests of the agent browser. The engine offers no hook for a page's request,
// so a script in every frame routes the request APIs through a binding to the host's rule, and an
// allowed one is then granted to that origin before the page's own call goes on.
import type { BrowserContext, CDPSession } from 'playwright-core';
import type { MessageBoxOptions, MessageBoxResult } from '../shell/dialogs.js';
import {
  alwaysGrantedPermissions,
  askedPermissionPhrases,
  originLabel,
  permissionGrantKey,
} from './partition.js';

/**
 * The name under which install exposes the host function in each page. The script below has it
 * built in as a property of window, so both sides must use this one constant.
 */
export const permissionBinding = '__corvanePermission';

// Each wrapped API asks first; a refusal answers as the engine's own denial would.
export const permissionRequestScript = `(() => {
  const ask = (name) => {
    try { return Promise.resolve(window.${permissionBinding}(name)).then((yes) => yes === true, () => false); }
    catch { return Promise.resolve(false); }
  };
  const denied = () => new DOMException('Permission denied', 'NotAllowedError');
  if (window.Notification && Notification.requestPermission) {
    const original = Notification.requestPermission.bind(Notification);
    Notification.requestPermission = (callback) => ask('notifications').then((yes) => {
      const answer = yes ? original() : Promise.resolve('denied');
      return answer.then((value) => { if (typeof callback === 'function') callback(value); return value; });
    });
  }
  const geo = navigator.geolocation;
  if (geo) {
    for (const method of ['getCurrentPosition', 'watchPosition']) {
      const original = geo[method].bind(geo);
      geo[method] = (success, failure, options) => {
        ask('geolocation').then((yes) => {
          if (yes) original(success, failure, options);
          else if (typeof failure === 'function') failure({ code: 1, message: 'User denied Geolocation', PERMISSION_DENIED: 1 });
        });
        return 0;
      };
    }
  }
  const media = navigator.mediaDevices;
  if (media && media.getUserMedia) {
    const original = media.getUserMedia.bind(media);
    media.getUserMedia = (constraints) => ask('media').then((yes) => (yes ? original(constraints) : Promise.reject(denied())));
  }
  const clipboard = navigator.clipboard;
  if (clipboard) {
    for (const method of ['read', 'readText']) {
      if (!clipboard[method]) continue;
      const original = clipboard[method].bind(clipboard);
      clipboard[method] = () => ask('clipboard-read').then((yes) => (yes ? original() : Promise.reject(denied())));
    }
  }
  if (navigator.requestMIDIAccess) {
    const original = navigator.requestMIDIAccess.bind(navigator);
    navigator.requestMIDIAccess = (options) => ask(options && options.sysex ? 'midiSysex' : 'midi').then((yes) => (yes ? original(options) : Promise.reject(denied())));
  }
  if (window.IdleDetector && IdleDetector.requestPermission) {
    const original = IdleDetector.requestPermission.bind(IdleDetector);
    IdleDetector.requestPermission = () => ask('idle-detection').then((yes) => (yes ? original() : 'denied'));
  }
})();`;

// The engine's permission names for the ones the user may grant.
const enginePermissions: Record<string, string[]> = {
  'clipboard-read': ['clipboardReadWrite'],
  geolocation: ['geolocation'],
  'idle-detection': ['idleDetection'],
  media: ['audioCapture', 'videoCapture'],
  midi: ['midi'],
  midiSysex: ['midiSysex'],
  notifications: ['notifications'],
};

/**
 * What the rule needs from its host. Without showMessageBox nobody can be asked, so requests that
 * would need a question are refused.
 */
export interface PermissionRuleOptions {
  panelShown: () => boolean;
  showMessageBox?: (options: MessageBoxOptions) => Promise<MessageBoxResult>;
  browserSession: () => Promise<CDPSession | null>;
}

/**
 * Holds the grants and the question queue in one closure. A page's call reaches request through
 * the binding; request answers from the fixed list or an earlier grant, or else asks the user, and
 * passes a yes on to the engine through grant.
 */
export function createPermissionRule(options: PermissionRuleOptions) {
  // Lives in memory only and holds nothing but allowed requests. A refusal is not recorded, so the
  // same page can ask again.
  const grants = new Set<string>();
  // The tail of the question queue. Each new question waits for this promise, so two boxes are not
  // open at once.
  let chain: Promise<unknown> = Promise.resolve();

  async function grant(origin: string, permission: string): Promise<void> {
    const session = await options.browserSession();
    // One permission can need several engine settings: media sends audioCapture and then
    // videoCapture. A missing session skips the sending, and a setting the engine rejects is
    // ignored, so the rest are still tried.
    for (const name of enginePermissions[permission] ?? []) {
      await session
        ?.send('Browser.setPermission', { permission: { name }, setting: 'granted', origin } as never)
        .catch(() => undefined);
    }
  }

  /** Whether the page at this address may have the permission; asks the user when it may ask. */
  async function request(url: string, permission: string): Promise<boolean> {
    if (alwaysGrantedPermissions.includes(permission)) return true;
    const origin = originLabel(url);
    const key = permissionGrantKey(origin, permission);
    // Checked before the panel, so a permission allowed earlier keeps working while the panel is
    // hidden.
    if (grants.has(key)) return true;
    const phrase = askedPermissionPhrases[permission];
    // These cases are refused at once, without joining the queue: a permission with no phrase, a
    // hidden panel, or no way to show a box.
    if (!phrase || !options.panelShown() || !options.showMessageBox) return false;
    const asked = chain.then(async () => {
      try {
        const answer = await options.showMessageBox!({
          type: 'question',
          title: 'Site permission',
          message: `Allow ${origin} to ${phrase}?`,
          detail: 'This grant lasts until Tavik Corvane quits.',
          buttons: ['Block', 'Allow'],
          defaultId: 0,
          cancelId: 0,
          noLink: true,
        });
        // Index 1 is Allow in the buttons above. Closing the box gives cancelId 0, the same as
        // Block.
        if (answer.response !== 1) return false;
        grants.add(key);
        // Awaited before answering true, because the page's original call runs as soon as the
        // answer arrives and needs the engine's setting in place.
        await grant(origin, permission);
        return true;
      } catch {
        // A box that fails counts as a refusal. Catching it also keeps the queue alive: a rejected
        // tail would make later then callbacks be skipped, and those questions would not be shown.
        return false;
      }
    });
    // No await lies between reading the tail and replacing it, so two requests cannot line up
    // behind the same question.
    chain = asked;
    return asked;
  }

  // Call this before pages are opened, since an init script runs only in documents created after
  // it was added.
  async function install(context: BrowserContext): Promise<void> {
    // The address comes from the calling frame and not from an argument, so an embedded frame asks
    // for its own origin. The name does come from the page, hence the type check.
    await context.exposeBinding(permissionBinding, (source, name: unknown) =>
      typeof name === 'string' ? request(source.frame.url(), name) : false,
    );
    await context.addInitScript(permissionRequestScript);
  }

  return { request, install };
}
