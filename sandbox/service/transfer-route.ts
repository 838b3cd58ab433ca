import { userObjectKey } from '../bucket/keys'
import type { PipelineDeps } from './pipeline'
import { refuse } from './refusals'
import { signedIn, type ServiceRoute } from './route'

/**
 * Copies a result from a vendor's own storage into the bucket. The address is only ever
 * looked up on the sandbox's own vendor shelves; nothing is fetched from the network.
 */
export function transferRoute({ objects, vendorShelves, now }: PipelineDeps): ServiceRoute {
  return signedIn('/common/picurltranstohw', async ({ userId, data }) => {
    const { url } = data
    if (typeof url !== 'string' || url === '') throw refuse.badField('请提供图片地址')
    const shelf = vendorShelves.find((s) => url.startsWith(s.filesUrl))
    if (!shelf) throw refuse.badField('不支持转存该地址的图片')
    const file = await shelf.readUrl(url)
    if (!file) throw refuse.badField('图片不存在或已过期')
    const newUrl = await objects.put(userObjectKey(userId, 'new', file.kind.extension, now()), file.bytes, file.kind)
    return { newUrl }
  })
}
