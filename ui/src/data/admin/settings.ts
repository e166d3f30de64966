// Records and pure helpers of the Settings tab: the local development values of an app built on
// the workspace database, and the production values of a published app behind a cloud client.

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const text = (value: unknown) => (typeof value === 'string' ? value : '');

export interface AppMeta {
  appName?: string;
  senderName?: string;
  senderAddress?: string;
  accentColor?: string;
  [key: string]: unknown;
}

export interface DevSmtp {
  enabled?: boolean;
  host?: string;
  port?: number;
  username?: string;
  tls?: boolean;
}

export interface LocalSettings {
  meta: AppMeta;
  devSmtp?: DevSmtp;
}

export interface SmtpSettings {
  enabled: boolean;
  host: string;
  port: number;
  username: string;
  password?: string;
  tls: boolean;
}

export type DevSecretPatch =
  { smtp: SmtpSettings } | { oauth: { collection: string; provider: string; clientSecret: string } };

export interface AuthTemplate {
  subject: string;
  body: string;
}

export interface OAuthProvider {
  name: string;
  clientId?: string;
  [key: string]: unknown;
}

export type AuthTemplateKey = 'verificationTemplate' | 'resetPasswordTemplate' | 'confirmEmailChangeTemplate';

export interface AuthOptions {
  verificationTemplate?: AuthTemplate;
  resetPasswordTemplate?: AuthTemplate;
  confirmEmailChangeTemplate?: AuthTemplate;
  oauth2?: { enabled?: boolean; providers?: OAuthProvider[]; [key: string]: unknown };
}

export type AuthOptionsPatch =
  Partial<Record<AuthTemplateKey, AuthTemplate>> | { oauth2: { enabled: true; providers: OAuthProvider[] } };

/** The optional operations of a database that serves the local settings form. */
export interface LocalSettingsDb {
  getSettings(): Promise<LocalSettings>;
  updateSettings(meta: AppMeta): Promise<unknown>;
  setDevSecret(patch: DevSecretPatch): Promise<unknown>;
  sendTestEmail(to: string): Promise<{ ok: boolean; error?: string }>;
  getAuthOptions(collection: string): Promise<AuthOptions>;
  updateAuthOptions(collection: string, patch: AuthOptionsPatch): Promise<unknown>;
}

export const authEmailTemplates: ReadonlyArray<{
  key: AuthTemplateKey;
  title: string;
  placeholder: string;
}> = [
  { key: 'verificationTemplate', title: 'Verification email', placeholder: 'Verify your account' },
  { key: 'resetPasswordTemplate', title: 'Password-reset email', placeholder: 'Reset your password' },
  { key: 'confirmEmailChangeTemplate', title: 'Email-change email', placeholder: 'Confirm your new email' },
];

export interface SmtpPreset {
  id: string;
  label: string;
  host: string;
  port: number;
  username?: string;
  tls?: boolean;
  hint?: string;
}

export const smtpPresets: readonly SmtpPreset[] = [
  { id: 'custom', label: 'Custom / other SMTP', host: '', port: 587 },
  {
    id: 'sendgrid',
    label: 'SendGrid',
    host: 'smtp.sendgrid.net',
    port: 587,
    username: 'apikey',
    hint: 'Username is literally "apikey"; password = your SendGrid API key.',
  },
  {
    id: 'mailgun',
    label: 'Mailgun',
    host: 'smtp.mailgun.org',
    port: 587,
    hint: 'Username = your Mailgun SMTP login (e.g. postmaster@mg.yourdomain.com); password = its SMTP password.',
  },
  {
    id: 'postmark',
    label: 'Postmark',
    host: 'smtp.postmarkapp.com',
    port: 587,
    hint: 'Username + password = your Postmark Server API token.',
  },
  {
    id: 'ses',
    label: 'Amazon SES',
    host: 'email-smtp.us-east-1.amazonaws.com',
    port: 587,
    hint: 'Swap the region in the host for yours; username/password = your SES SMTP credentials.',
  },
  {
    id: 'resend',
    label: 'Resend',
    host: 'smtp.resend.com',
    port: 465,
    username: 'resend',
    tls: true,
    hint: 'Username = "resend"; password = your Resend API key.',
  },
];

export const oauthProviderIds = [
  'google',
  'github',
  'gitlab',
  'discord',
  'microsoft',
  'apple',
  'facebook',
  'spotify',
  'twitch',
  'oidc',
] as const;

/** The editable SMTP inputs, all as typed. */
export interface SmtpForm {
  enabled: boolean;
  host: string;
  port: string;
  username: string;
  password: string;
  tls: boolean;
}

export function smtpFormFrom(stored: Record<string, unknown> | undefined): SmtpForm {
  const source = stored ?? {};
  return {
    enabled: source.enabled === true,
    host: text(source.host),
    port: typeof source.port === 'number' || typeof source.port === 'string' ? String(source.port) : '587',
    username: text(source.username),
    password: '',
    tls: source.tls === true,
  };
}

/** A preset fills host and port; username and TLS only where it has its own, the password never. */
export function applySmtpPreset<T extends Pick<SmtpForm, 'host' | 'port' | 'username' | 'tls'>>(
  form: T,
  preset: SmtpPreset,
): T {
  return {
    ...form,
    host: preset.host,
    port: String(preset.port),
    ...(preset.username !== undefined ? { username: preset.username } : {}),
    ...(preset.tls !== undefined ? { tls: preset.tls } : {}),
  };
}

export const defaultSmtpPort = 587;

export function smtpPortNumber(typed: string): number {
  const port = Number(typed);
  return Number.isFinite(port) && port !== 0 ? port : defaultSmtpPort;
}

/** What a save sends: the password only when one was typed, so the stored one stays otherwise. */
export function smtpPatch(form: SmtpForm): SmtpSettings {
  return {
    enabled: form.enabled,
    host: form.host,
    port: smtpPortNumber(form.port),
    username: form.username,
    ...(form.password !== '' ? { password: form.password } : {}),
    tls: form.tls,
  };
}

export function readProviders(options: AuthOptions | null | undefined): OAuthProvider[] {
  const providers = isRecord(options) && isRecord(options.oauth2) ? options.oauth2.providers : undefined;
  return Array.isArray(providers)
    ? providers.filter((entry): entry is OAuthProvider => isRecord(entry) && typeof entry.name === 'string')
    : [];
}

/**
 * The provider list after a client id is set: an existing entry keeps its place and every other
 * key it has (URLs, scopes, display names), a new provider goes to the end.
 */
export function withClientId(
  providers: readonly OAuthProvider[],
  name: string,
  clientId: string,
): OAuthProvider[] {
  if (!providers.some((entry) => entry.name === name)) return [...providers, { name, clientId }];
  return providers.map((entry) => (entry.name === name ? { ...entry, clientId } : entry));
}

export function clientIdLabel(provider: OAuthProvider): string {
  const id = text(provider.clientId);
  return id === '' ? 'no client id' : `client ${id.slice(0, 8)}…`;
}

// The production values of a published app.

export interface CloudMeta {
  appName?: string;
  senderName?: string;
  senderAddress?: string;
  accentColor?: string;
  appURL?: string;
}

export interface CloudOAuthProvider {
  name: string;
  clientId?: string;
  authURL?: string;
  tokenURL?: string;
  userInfoURL?: string;
  pkce?: boolean;
}

export interface CloudOAuthEntry {
  collection: string;
  enabled: boolean;
  providers: CloudOAuthProvider[];
}

export interface CloudTemplatesEntry {
  collection: string;
  verification?: { subject?: string };
  resetPassword?: { subject?: string };
  confirmEmailChange?: { subject?: string };
}

export interface CloudAppSettings {
  settings?: { meta?: CloudMeta; smtp?: Record<string, unknown>; s3?: Record<string, unknown> };
  oauth?: CloudOAuthEntry[];
  templates?: CloudTemplatesEntry[];
}

export interface CloudOAuthPatchProvider {
  name: string;
  clientId: string;
  clientSecret?: string;
  authURL?: string;
  tokenURL?: string;
  userInfoURL?: string;
  pkce: boolean;
}

export type CloudSettingsPatch =
  | { meta: { appName: string; senderName: string; senderAddress: string; accentColor: string } }
  | { smtp: SmtpSettings }
  | {
      s3: {
        enabled: boolean;
        bucket: string;
        region: string;
        endpoint: string;
        accessKey: string;
        secret?: string;
      };
    }
  | { oauth: Array<{ collection: string; enabled: boolean; providers: CloudOAuthPatchProvider[] }> };

/** The part of the published app's client that the production settings form uses. */
export interface SettingsCloud {
  getSettings(): Promise<CloudAppSettings>;
  patchSettings(patch: CloudSettingsPatch): Promise<unknown>;
}

export interface OAuthProviderRow {
  name: string;
  clientId: string;
  clientSecret: string;
  authURL: string;
  tokenURL: string;
  userInfoURL: string;
  pkce: boolean;
}

export function providerRowFrom(stored: CloudOAuthProvider | null): OAuthProviderRow {
  return {
    name: stored ? text(stored.name) : 'google',
    clientId: text(stored?.clientId),
    clientSecret: '',
    authURL: text(stored?.authURL),
    tokenURL: text(stored?.tokenURL),
    userInfoURL: text(stored?.userInfoURL),
    pkce: stored?.pkce === true,
  };
}

export const showsProviderUrls = (row: OAuthProviderRow) =>
  row.name === 'oidc' || row.authURL !== '' || row.tokenURL !== '';

/**
 * The providers a save sends. A secret goes out only when it was typed: the cloud keeps the stored
 * secret of a provider sent without one, so saving a changed client id never wipes the others.
 */
export function providersPatch(rows: readonly OAuthProviderRow[]): CloudOAuthPatchProvider[] {
  return rows
    .filter((row) => row.name.trim() !== '')
    .map((row) => ({
      name: row.name.trim(),
      clientId: row.clientId,
      ...(row.clientSecret !== '' ? { clientSecret: row.clientSecret } : {}),
      ...(row.authURL !== '' ? { authURL: row.authURL } : {}),
      ...(row.tokenURL !== '' ? { tokenURL: row.tokenURL } : {}),
      ...(row.userInfoURL !== '' ? { userInfoURL: row.userInfoURL } : {}),
      pkce: row.pkce,
    }));
}

/** The collections whose templates the read-only list shows. */
export function listedTemplates(
  templates: readonly CloudTemplatesEntry[] | undefined,
): CloudTemplatesEntry[] {
  return (templates ?? []).filter(
    (entry) =>
      isRecord(entry) &&
      (isRecord(entry.verification) || isRecord(entry.resetPassword) || isRecord(entry.confirmEmailChange)),
  );
}

/**
 * A save failure as one line. Unlike load failures, an unauthorised answer is shown too: the user
 * pressed the button and must learn it did nothing.
 */
export function saveFailureText(failure: unknown, fallback: string): string {
  if (failure instanceof Error) return failure.message.trim() !== '' ? failure.message : fallback;
  const shown = failure === undefined || failure === null ? '' : String(failure);
  return shown.trim() !== '' ? shown : fallback;
}
