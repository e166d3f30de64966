// Where updates come from: an installation setting naming an https origin, and fixed paths on it.

export const updateFeedSetting = 'CORVANE_UPDATE_FEED_URL';
export const defaultUpdateFeedHost = 'https://updates.tavik.ai';

export interface UpdateFeedUrls {
  stableFeedUrl: string;
  candidateFeedUrl: string;
  releaseBaseUrl: string;
}

/** The feed's URLs; fails with a sentence when the setting is not an https origin. */
export function updateFeedUrls(env: NodeJS.ProcessEnv): UpdateFeedUrls {
  const raw = env[updateFeedSetting]?.trim() || defaultUpdateFeedHost;
  let url: URL | null = null;
  try {
    url = new URL(raw);
  } catch {
    url = null;
  }
  const origin =
    url && url.protocol === 'https:' && url.origin !== 'null' && raw.replace(/\/$/, '') === url.origin
      ? url.origin
      : null;
  if (!origin) {
    throw new Error(`${updateFeedSetting} must be an https origin such as ${defaultUpdateFeedHost}.`);
  }
  return {
    stableFeedUrl: `${origin}/corvane/feeds/stable/`,
    candidateFeedUrl: `${origin}/corvane/feeds/candidate/`,
    releaseBaseUrl: `${origin}/corvane/releases/`,
  };
}
