/**
 * The carrier's one-tap login gateway, as the sandbox plays it (mounted at "/onetap").
 *
 * The gateway knows the phone number of the one device it serves (option `telephone`). The
 * app first asks for the masked number to show, then, once the user has agreed on the
 * authorisation page, for a one-time identity that the app hands to its service; the service
 * checks that identity with `verify` and learns the phone number from it.
 *
 *   POST /prelogin  { appId }
 *     200 { maskedNumber: "139****9000", operator: "中国移动",
 *           slogan: "中国移动提供认证服务", terms: { title: "《中国移动认证服务条款》", url: "terms.html" } }
 *   POST /authorize { appId }
 *     200 { openid, access_token, expiresIn: 300 }
 *   GET  /terms.html  the operator's authentication service terms (HTML)
 *
 * A refused call answers 400 (malformed body), 403 (unknown appId) or 503 (no number on the
 * device) with { error, message }. `terms.url` is relative to the gateway's address.
 *
 * `verify(openid, access_token)` gives the phone number for an `access_token` this gateway
 * issued to that `openid`, unused and younger than 5 minutes, and null otherwise. A token is
 * consumed by its first presentation, whatever the outcome.
 */
import type { FastifyPluginAsync, FastifyReply } from 'fastify'
import { createHmac, randomBytes } from 'node:crypto'
import { appSettings } from '../../config/settings'

export const ONE_TAP_TOKEN_TTL_MS = 5 * 60_000
export const DEFAULT_DEVICE_TELEPHONE = '13900139000'

export interface OneTapGatewayOptions {
  /** The phone number of the device; null for a device without a SIM card. */
  telephone?: string | null
  /** Application ids registered with the carrier (default: the main app's). */
  appIds?: string[]
  /** The gateway clock in ms (default Date.now). */
  now?: () => number
}

export type OneTapCheck = (openid: string, accessToken: string) => string | null

export type OneTapGatewayPlugin = FastifyPluginAsync & {
  /** Checks and consumes an identity; the phone number it stands for, or null. */
  verify: OneTapCheck
}

interface Issued {
  openid: string
  telephone: string
  expiresAt: number
}

const OPERATOR = '中国移动'

export function maskNumber(telephone: string): string {
  return `${telephone.slice(0, 3)}****${telephone.slice(-4)}`
}

export function oneTapGateway(opts: OneTapGatewayOptions = {}): OneTapGatewayPlugin {
  const telephone = opts.telephone === undefined ? DEFAULT_DEVICE_TELEPHONE : opts.telephone
  const appIds = new Set(opts.appIds ?? [appSettings().mainAppId])
  const now = opts.now ?? Date.now
  // The open id stands for one number towards one app without revealing the number.
  const openidKey = randomBytes(32)
  const issued = new Map<string, Issued>()

  const openidOf = (appId: string, tel: string) =>
    createHmac('sha256', openidKey).update(`${appId}:${tel}`).digest('hex').slice(0, 32)

  function dropExpired(): void {
    const t = now()
    for (const [token, entry] of issued) if (entry.expiresAt <= t) issued.delete(token)
  }

  /** The caller's appId and the device number, or the refusal already sent. */
  function admit(body: unknown, reply: FastifyReply): { appId: string; tel: string } | null {
    const appId = typeof body === 'object' && body !== null ? (body as Record<string, unknown>).appId : undefined
    if (typeof appId !== 'string' || appId === '') {
      void reply.code(400).send({ error: 'bad_request', message: 'expected { appId }' })
      return null
    }
    if (!appIds.has(appId)) {
      void reply.code(403).send({ error: 'unknown_app', message: '应用未开通一键登录' })
      return null
    }
    if (!telephone) {
      void reply.code(503).send({ error: 'no_number', message: '未检测到手机卡' })
      return null
    }
    return { appId, tel: telephone }
  }

  const plugin: FastifyPluginAsync = async (scope) => {
    scope.post('/prelogin', async (req, reply) => {
      const who = admit(req.body, reply)
      if (!who) return reply
      return {
        maskedNumber: maskNumber(who.tel),
        operator: OPERATOR,
        slogan: `${OPERATOR}提供认证服务`,
        terms: { title: `《${OPERATOR}认证服务条款》`, url: 'terms.html' },
      }
    })

    scope.post('/authorize', async (req, reply) => {
      const who = admit(req.body, reply)
      if (!who) return reply
      dropExpired()
      const openid = openidOf(who.appId, who.tel)
      const accessToken = randomBytes(24).toString('hex')
      issued.set(accessToken, { openid, telephone: who.tel, expiresAt: now() + ONE_TAP_TOKEN_TTL_MS })
      return { openid, access_token: accessToken, expiresIn: ONE_TAP_TOKEN_TTL_MS / 1000 }
    })

    scope.get('/terms.html', async (_req, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
        .header('x-content-type-options', 'nosniff')
        .send(TERMS_HTML),
    )
  }

  const verify: OneTapCheck = (openid, accessToken) => {
    if (typeof accessToken !== 'string') return null
    const entry = issued.get(accessToken)
    issued.delete(accessToken)
    if (!entry || entry.openid !== openid || entry.expiresAt <= now()) return null
    return entry.telephone
  }

  return Object.assign(plugin, { verify })
}

const TERMS_HTML = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${OPERATOR}认证服务条款</title>
<style>body{margin:0;padding:20px 18px 40px;font:15px/1.75 -apple-system,"PingFang SC","Noto Sans CJK SC",sans-serif;color:#2f2f42;background:#fff}
h1{font-size:19px;margin:0 0 14px}h2{font-size:16px;margin:22px 0 6px}p{margin:0 0 10px}</style></head>
<body><h1>${OPERATOR}认证服务条款</h1>
<p>本机号码认证服务由${OPERATOR}提供，用于在您同意后，向您选择登录的应用证明您正在使用的手机号码。</p>
<h2>一、我们处理的信息</h2>
<p>为完成认证，我们会读取本机当前使用的手机卡号码及网络信息。应用只会收到经脱敏的号码用于展示，并在您确认授权后收到一次性的认证凭证。</p>
<h2>二、信息的使用</h2>
<p>认证凭证仅可使用一次，五分钟内有效，过期或使用后即失效。我们不会将您的号码用于认证以外的用途。</p>
<h2>三、您的选择</h2>
<p>您可以随时选择“其他手机登录”，改用短信验证码等方式登录，不影响您使用应用。</p>
</body></html>`
