/** A refusal of the AI task service: HTTP 200 with a non-zero code. */
export class TaskRefusal extends Error {
  constructor(
    readonly code: number,
    msg: string,
  ) {
    super(msg)
    this.name = 'TaskRefusal'
  }
}

export const taskRefuse = {
  signIn: () => new TaskRefusal(401, '登录已失效,请重新登录'),
  badRequest: (msg: string) => new TaskRefusal(400, msg),
  notFound: () => new TaskRefusal(404, '任务不存在'),
  failed: () => new TaskRefusal(500, '图片处理失败,请稍后再试'),
}
