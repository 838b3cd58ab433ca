import { ownerOfKey, userObjectKey } from '../bucket/keys'
import { changeAge } from './age-change'
import { textField } from './fields'
import type { PipelineDeps } from './pipeline'
import { aiTypeField, codeField, codeListField, imageExtension, wholeNumberField } from './pipeline-fields'
import { refuse } from './refusals'
import type { HistoryPage } from './history'
import { signedIn, type ServiceRoute } from './route'

const MAX_IDS = 200
const MAX_PAGE = 100

/** The page a history query asks for: none without `pageSize`. */
function historyPageField(data: Record<string, unknown>): HistoryPage | undefined {
  if (data.pageSize === undefined || data.pageSize === null) return undefined
  const size = wholeNumberField(data.pageSize, '每页条数', 1, MAX_PAGE)
  const last = data.lastId === undefined || data.lastId === null || data.lastId === '' ? undefined : data.lastId
  return {
    size,
    after: last === undefined ? undefined : wholeNumberField(last, '记录编号', 1, Number.MAX_SAFE_INTEGER),
  }
}

/** Processing tickets, the age change, finish reports and the history. */
export function picprocessRoutes(deps: PipelineDeps): ServiceRoute[] {
  const { objects, signer, vendorTokens, vendors, history, now } = deps

  /**
   * An address of a stored object of the caller's own; both addresses of a finish report
   * must be ones. Answers the object's key.
   */
  function ownObject(value: unknown, label: string, userId: number): string {
    const key = typeof value === 'string' ? objects.keyOf(value) : undefined
    if (key === undefined) throw refuse.badField(`${label}不是存储桶中的图片地址`)
    if (ownerOfKey(key) !== userId || !objects.has(key)) throw refuse.badField(`${label}不存在,请重新上传`)
    return key
  }

  return [
    signedIn('/picprocess/predo', ({ userId, data }) => {
      const opCode = codeField(data.doPicType)
      aiTypeField(data.aiType)
      const oldExt = imageExtension(data.oldPicType)
      const newExt = imageExtension(data.newPicType)
      const apiToken = vendorTokens.issue(userId, opCode)
      return {
        apiType: vendors.vendorFor(opCode),
        apiToken,
        baiduAPIToken: apiToken,
        huaweiOptions: {
          url: objects.url,
          oldFormData: signer.issue(userObjectKey(userId, 'old', oldExt, now())),
          newFormData: signer.issue(userObjectKey(userId, 'new', newExt, now())),
        },
      }
    }),

    signedIn('/picprocess/do', async ({ userId, data }) => {
      if (data.doPicType !== 'changeAge') throw refuse.badField('暂不支持该处理类型')
      const key = typeof data.url === 'string' ? objects.keyOf(data.url) : undefined
      if (key === undefined || ownerOfKey(key) !== userId) throw refuse.badField('图片地址无效')
      const age = wholeNumberField(data.age, '年龄', 1, 100)
      const source = await objects.read(key)
      if (!source) throw refuse.badField('图片不存在,请重新上传')
      const aged = await changeAge(source.bytes, age)
      const newUrl = await objects.put(userObjectKey(userId, 'age', aged.kind.extension, now()), aged.bytes, aged.kind)
      return { newUrl }
    }),

    signedIn('/picprocess/finishdo', ({ userId, data }) => {
      const keys = [ownObject(data.oldPicUrl, '原图', userId), ownObject(data.newPicUrl, '结果图', userId)]
      const record = {
        oldPicUrl: data.oldPicUrl as string,
        newPicUrl: data.newPicUrl as string,
        tags: textField(data, 'tags', { label: '标签', max: 64 }) ?? '',
        buzType: codeField(data.buzType, '业务类型'),
        aiType: aiTypeField(data.aiType),
      }
      // Marked first: should the process die in between, an object is kept without a record,
      // never a record left without its object.
      objects.markReported(keys)
      history.add(userId, record)
      return null
    }),

    // The whole list, or one page of it when the app asks for pages (`pageSize`, and `lastId`:
    // the last record it holds).
    signedIn('/picprocess/myhis', ({ userId, data }) =>
      history.list(userId, codeListField(data.buzType), historyPageField(data)),
    ),

    signedIn('/picprocess/delmyhis', async ({ userId, data }) => {
      const { idList } = data
      if (!Array.isArray(idList) || idList.length > MAX_IDS) throw refuse.badField('记录列表格式不正确')
      const ids = idList.map((id) => wholeNumberField(id, '记录编号', 1, Number.MAX_SAFE_INTEGER))
      const removed = history.remove(userId, ids)
      // A stored image goes with its last record, and only when it is the caller's own.
      const urls = new Set(removed.flatMap((r) => [r.oldPicUrl, r.newPicUrl]))
      for (const url of urls) {
        const key = objects.keyOf(url)
        if (key !== undefined && ownerOfKey(key) === userId && !history.isReferenced(url)) await objects.remove(key)
      }
      return null
    }),
  ]
}
