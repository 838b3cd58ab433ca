/**
 * The service's web pages with the user agreement and the privacy policy, which the app shows
 * in a web view. Registered under the service's prefix ("/svc"):
 *
 *   GET /common/{appId}/yhxy.html  user agreement
 *   GET /common/{appId}/yszc.html  privacy policy
 *
 * Only the application ids the service knows are answered; any other answers 404.
 */
import type { FastifyPluginAsync } from 'fastify'
import { appSettings, type AppSettings } from '../../config/settings'
import { privacyPolicy, userAgreement, type LegalDocument } from './documents'

export interface LegalPagesOptions {
  /** The settings whose application ids are answered (default: the environment's). */
  app?: AppSettings
}

const HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  // Plain documents: no scripts, no outside resources.
  'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'",
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'cache-control': 'no-cache',
}

const NOT_FOUND = page('页面不存在', '<h1>页面不存在</h1><p>您访问的页面不存在或已下线。</p>')

export function legalPages(opts: LegalPagesOptions = {}): FastifyPluginAsync {
  const settings = opts.app ?? appSettings()
  const known = new Set([settings.mainAppId, settings.toolboxAppId])
  const rendered = { yhxy: render(userAgreement), yszc: render(privacyPolicy) }

  return async (scope) => {
    for (const [name, html] of Object.entries(rendered)) {
      scope.get<{ Params: { appId: string } }>(`/common/:appId/${name}.html`, async (req, reply) => {
        reply.headers(HEADERS)
        if (!known.has(req.params.appId)) return reply.code(404).send(NOT_FOUND)
        return reply.send(html)
      })
    }
  }
}

const CUSTOMER_SERVICE = page(
  '在线客服',
  `<h1>在线客服</h1><p class="meta">服务时间：每天 9:00–21:00</p>
<p>您好，这里是 Pelqo卡通头像 的客服。使用中遇到问题、对制作结果不满意，或想注销账号、删除已上传的图片，都可以告诉我们。</p>
<h2>联系我们</h2>
<p>在 App 的“我的”页面选择“意见反馈”留言，并留下手机号、微信、QQ 或邮箱，我们会在 1 个工作日内回复。</p>
<h2>常见问题</h2>
<p><strong>制作失败怎么办？</strong>请检查网络后重新制作；换一张光线充足、正脸清晰的照片效果更好。</p>
<p><strong>记录可以删除吗？</strong>可以，在 AI 记录页面选择记录后删除，对应的图片会一并删除。</p>`,
)

/** The customer-service page the "联系客服" row opens in the system browser. */
export function customerServicePage(): FastifyPluginAsync {
  return async (scope) => {
    scope.get('/kefu', async (_req, reply) => reply.headers(HEADERS).send(CUSTOMER_SERVICE))
  }
}

function render(doc: LegalDocument): string {
  const sections = doc.sections
    .map((s) => `<section><h2>${s.title}</h2>${s.paragraphs.map((p) => `<p>${p}</p>`).join('')}</section>`)
    .join('')
  return page(
    doc.title,
    `<h1>${doc.title}</h1><p class="meta">${doc.meta}</p>${doc.intro.map((p) => `<p>${p}</p>`).join('')}${sections}`,
  )
}

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1,viewport-fit=cover">
<title>${title}</title>
<style>
html{-webkit-text-size-adjust:100%}
body{margin:0;padding:20px 18px calc(32px + env(safe-area-inset-bottom));background:#fff;color:#2f2f42;
font:15px/1.8 -apple-system,BlinkMacSystemFont,"PingFang SC","Noto Sans CJK SC","Microsoft YaHei",sans-serif;word-break:break-word}
h1{font-size:20px;line-height:1.4;margin:0 0 6px}
h2{font-size:16px;margin:24px 0 8px;padding-left:10px;border-left:3px solid #00DC88;line-height:1.3}
p{margin:0 0 10px;text-align:justify}
.meta{color:#62626f;font-size:13px;margin-bottom:16px}
strong{color:#1f1f2e}
</style></head><body><main>${body}</main></body></html>`
}
