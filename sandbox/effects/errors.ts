/** An operation code that the effects library does not know. */
export class UnknownEffectError extends Error {
  constructor(readonly code: string) {
    super(`unknown effect code: ${JSON.stringify(code)}`)
    this.name = 'UnknownEffectError'
  }
}

/** An input (or picture parameter) that is not a JPEG, PNG, WebP or GIF image we can read. */
export class InvalidImageError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'InvalidImageError'
  }
}

/** An operation field that is missing or out of range. */
export class EffectParamError extends Error {
  constructor(
    readonly param: string,
    message: string,
  ) {
    super(`${param}: ${message}`)
    this.name = 'EffectParamError'
  }
}

/** The effects queue is full: the vendors answer "busy" and the caller tries again shortly. */
export class EffectsBusyError extends Error {
  constructor() {
    super('服务繁忙,请稍后重试')
    this.name = 'EffectsBusyError'
  }
}
