// Chat completions from the host's local model router (`CORVANE_LLAMA_URL`, with its bearer key).
export interface LocalModel {
  /** The router's OpenAI-compatible base, ending in "/v1". */
  url: string;
  apiKey?: string;
}

export const localModelId = 'corvane-local';

export interface LocalChatRequest {
  messages: Array<{ role: 'system' | 'user' | 'assistant'; content: string }>;
  maxTokens: number;
  temperature?: number;
  timeoutMs: number;
}

/** The model from the server's environment, or null while no router runs. */
export function localModelFromEnv(env: NodeJS.ProcessEnv): LocalModel | null {
  const url = env.CORVANE_LLAMA_URL;
  if (!url) return null;
  return env.CORVANE_LLAMA_API_KEY ? { url, apiKey: env.CORVANE_LLAMA_API_KEY } : { url };
}

/** The text of the first choice; throws a short reason when the router or model fails. */
export async function localChat(
  model: LocalModel,
  request: LocalChatRequest,
  fetchImpl: typeof fetch = fetch,
): Promise<string> {
  let response: Response;
  try {
    response = await fetchImpl(`${model.url.replace(/\/+$/, '')}/chat/completions`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(model.apiKey ? { authorization: `Bearer ${model.apiKey}` } : {}),
      },
      body: JSON.stringify({
        model: localModelId,
        messages: request.messages,
        max_tokens: request.maxTokens,
        temperature: request.temperature ?? 0,
        stream: false,
      }),
      signal: AbortSignal.timeout(request.timeoutMs),
    });
  } catch (error) {
    if (error instanceof Error && error.name === 'TimeoutError') {
      throw new Error(`no answer within ${Math.round(request.timeoutMs / 1000)} s`);
    }
    throw new Error(error instanceof Error ? error.message : String(error));
  }
  const body = (await response.json().catch(() => null)) as {
    choices?: Array<{ message?: { content?: unknown } }>;
    error?: { message?: unknown } | unknown;
  } | null;
  if (!response.ok) {
    const detail =
      body &&
      typeof body.error === 'object' &&
      body.error &&
      typeof (body.error as { message?: unknown }).message === 'string'
        ? `: ${(body.error as { message: string }).message}`
        : '';
    throw new Error(`HTTP ${response.status}${detail}`);
  }
  const content = body?.choices?.[0]?.message?.content;
  return typeof content === 'string' ? content : '';
}
