// The maker's own remote-control bot: only its binding code is fetched here, from the model
// provider named by the environment, with that provider's key.

type FetchFn = typeof fetch

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]'])

function headersFromEnv(text: string | undefined): Record<string, string> {
  if (!text) return {}
  try {
    const parsed = JSON.parse(text) as unknown
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return {}
    return Object.fromEntries(Object.entries(parsed).filter(([, v]) => typeof v === 'string')) as Record<
      string,
      string
    >
  } catch {
    return {}
  }
}

// biome-ignore lint/complexity/noStaticOnlyClass: callers name the operation as a member of the bot client
export class OrzuBot {
  /** A binding QR code; the key travels only over HTTPS (plain HTTP is allowed on loopback alone). */
  static async getQrCode(
    deps: { env?: NodeJS.ProcessEnv; fetch?: FetchFn } = {},
  ): Promise<{ qrCode: string }> {
    const env = deps.env ?? process.env
    const provider = (env.MODEL_PROVIDER || 'openai').toUpperCase()
    const baseUrl = env[`${provider}_API`]
    const apiKey = env[`${provider}_API_KEY`]
    if (!baseUrl || !apiKey) throw new Error('OrzuBot not configured: baseUrl and apiKey are required')
    const url = new URL(`${baseUrl.replace(/\/+$/, '')}/chat/bind`)
    if (url.protocol !== 'https:' && !(url.protocol === 'http:' && LOOPBACK.has(url.hostname)))
      throw new Error('OrzuBot: the binding address must use https')
    const response = await (deps.fetch ?? fetch)(url, {
      method: 'POST',
      headers: { ...headersFromEnv(env.ORZU_HEADERS), Authorization: `Bearer ${apiKey}` },
    })
    if (response.status !== 200) {
      await response.body?.cancel()
      throw new Error(`HTTP ${response.status}: ${response.statusText}`)
    }
    return { qrCode: await response.text() }
  }
}
