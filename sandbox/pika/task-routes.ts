import type { FastifyInstance, FastifyRequest } from 'fastify'
import { ownerOfKey } from '../bucket/keys'
import type { ObjectStore } from '../bucket/objects'
import type { VendorTokens } from '../service/vendor-tokens'
import { imageKind } from '../storage/image-kind'
import type { FileShelf } from '../storage/shelf'
import { badInput, PikaRefusal, pikaCaller } from './answer'
import { expand, outpaint, variation } from './effects'
import { bodyOf, numberField, textField } from './fields'
import { pikaHandler } from './handler'
import type { PikaTasks, TaskKind } from './tasks'

export interface TaskRouteDeps {
  tokens: VendorTokens
  tasks: PikaTasks
  shelf: FileShelf
  objects: ObjectStore
  log(line: string): void
}

type Body = Record<string, unknown>
/** An effect of a task; `seed` (the task's id) makes each run its own. */
type Effect = (source: Buffer, body: Body, seed: string) => Promise<{ data: Buffer }>

/** Start path, result path and effect of each kind of generative task. */
const KINDS: { kind: TaskKind; start: string; result: string; effect: Effect }[] = [
  {
    kind: 'expansion',
    start: 'expansionBySize',
    result: 'getExpansionResult',
    effect: (source, body) =>
      expand(source, {
        // a larger target is scaled down in proportion by the effect
        width: numberField(body, 'width', 64, 1e9, true),
        height: numberField(body, 'height', 64, 1e9, true),
        prompt: textField(body, 'text', 500),
      }),
  },
  {
    kind: 'outpaint',
    start: 'outPaintGenerate',
    result: 'outPaintResult',
    effect: (source, body) => outpaint(source, { prompt: textField(body, 'prompt', 500) }),
  },
  {
    kind: 'variation',
    start: 'imageVariation',
    result: 'getImageVariationResult',
    effect: (source, body, seed) => variation(source, { strength: numberField(body, 'strength', 0, 1), seed }),
  },
]

/**
 * The generative tasks of the toolbox. The source must be the caller's own object of the
 * bucket, read from its store; no other address is ever fetched.
 */
export function taskRoutes(scope: FastifyInstance, { tokens, tasks, shelf, objects, log }: TaskRouteDeps): void {
  async function source(body: Body, userId: number): Promise<Buffer> {
    const key = typeof body.imgUrl === 'string' ? objects.keyOf(body.imgUrl) : undefined
    if (key === undefined) throw badInput('imgUrl必须是存储桶中的图片地址')
    // another user's photo is refused as if it were not there: its address tells nothing
    const object = ownerOfKey(key) === userId ? await objects.read(key) : undefined
    if (!object) throw badInput('imgUrl的图片不存在')
    return object.bytes
  }

  for (const { kind, start, result, effect } of KINDS) {
    scope.post(
      `/api/v1/${start}`,
      pikaHandler(start, log, async (req) => {
        const { userId } = pikaCaller(req, tokens, 'pika:generate')
        const body = bodyOf(req)
        const image = await source(body, userId)
        return tasks.start(userId, kind, async (id) => {
          const out = await effect(image, body, id)
          return shelf.put(out.data, (await imageKind(out.data))!)
        })
      }),
    )

    const query = pikaHandler(result, log, async (req: FastifyRequest) => {
      const { userId } = pikaCaller(req, tokens, 'pika:generate')
      const id = bodyOf(req).id
      const state = typeof id === 'string' ? tasks.state(id, userId, kind) : undefined
      if (!state) throw new PikaRefusal(404, '任务不存在')
      return { resultList: [state] }
    })
    scope.get(`/api/v1/${result}`, query)
    scope.post(`/api/v1/${result}`, query)
  }
}
