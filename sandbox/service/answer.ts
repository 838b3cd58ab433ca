/** The body of every service answer. */
export interface Answer {
  code: number
  msg: string
  data: unknown
}

export function ok(data: unknown): Answer {
  return { code: 0, msg: 'success', data: data ?? null }
}

/** A refusal the user is shown: a non-zero code and a Chinese message. */
export class Refusal extends Error {
  constructor(
    readonly code: number,
    msg: string,
  ) {
    super(msg)
    this.name = 'Refusal'
  }

  toAnswer(): Answer {
    return { code: this.code, msg: this.message, data: null }
  }
}
