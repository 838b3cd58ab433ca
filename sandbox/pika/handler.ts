import type { FastifyReply, FastifyRequest } from 'fastify'
import { EffectParamError, EffectsBusyError, InvalidImageError } from '../effects/errors'
import { badInput, PikaRefusal, pikaOk, pikaRefusal } from './answer'

type Work = (req: FastifyRequest) => Promise<unknown>

/** Runs a pika operation: its data in a code-0 answer, any refusal as a code with HTTP 200. */
export function pikaHandler(path: string, log: (line: string) => void, work: Work) {
  return async (req: FastifyRequest, reply: FastifyReply) => {
    try {
      const data = await work(req)
      log(`[pika] ${path} → 0`)
      return reply.send(pikaOk(data))
    } catch (err) {
      if (err instanceof EffectsBusyError) {
        log(`[pika] ${path} → busy`)
        return reply
          .code(429)
          .header('retry-after', '1')
          .send(pikaRefusal(new PikaRefusal(429, err.message)))
      }
      const refusal =
        err instanceof PikaRefusal
          ? err
          : err instanceof InvalidImageError
            ? badInput('图片格式不正确,请上传JPG或PNG图片')
            : err instanceof EffectParamError
              ? badInput(`参数错误: ${err.param}`)
              : undefined
      if (!refusal) {
        log(`[pika] ${path} failed: ${err instanceof Error ? err.message : String(err)}`)
        return reply.send(pikaRefusal(new PikaRefusal(500, '服务繁忙,请稍后再试')))
      }
      log(`[pika] ${path} → ${refusal.code} ${refusal.message}`)
      return reply.send(pikaRefusal(refusal))
    }
  }
}
