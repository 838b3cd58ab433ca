/** A failure of the Baidu API: HTTP 200 with `error_code` and `error_msg`. */
export class BaiduError extends Error {
  constructor(
    readonly errorCode: number,
    msg: string,
  ) {
    super(msg)
    this.name = 'BaiduError'
  }
}

/** The error code of a request beyond the service's capacity. */
export const BAIDU_BUSY = 18

export const baiduErrors = {
  badToken: () => new BaiduError(110, 'Access token invalid or no longer valid'),
  unknownMethod: () => new BaiduError(3, 'Unsupported openapi method'),
  noImage: () => new BaiduError(216101, 'param image not exist'),
  badImage: () => new BaiduError(216201, 'image format error'),
  imageTooLarge: () => new BaiduError(216202, 'image size error'),
  badParam: (name: string) => new BaiduError(216100, `invalid param: ${name}`),
  internal: () => new BaiduError(282000, 'internal error'),
  noFace: (msg: string) => new BaiduError(222202, msg),
  /** Answered with HTTP 429 and `retry-after`. */
  busy: () => new BaiduError(BAIDU_BUSY, '服务繁忙,请稍后重试'),
}
