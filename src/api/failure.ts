// A failure of an operation is one value, made where it happens: what went wrong (its kind)
// and the text a person may read. The transport, the uploads, the vendor adapters and the
// effect run make them; the facades of the three clients hand callers the text where the
// operation is documented to fail with a text (`failureText`).

/** What went wrong. */
export type FailureKind =
  /** The app service answered with a refusal (a code other than 0); `code` holds it. */
  | 'refused'
  /** A vendor, the bucket or the AI task service answered with a refusal. */
  | 'vendorRefused'
  /** No answer at all: no connection, the time-out. */
  | 'noAnswer'
  /** An answer that could not be read: not JSON, not the expected shape. */
  | 'badAnswer'
  /** An HTTP status other than the expected one; `status` holds it. */
  | 'httpStatus'
  /** Left by the user, or dropped because the run it belonged to was superseded. */
  | 'cancelled'

/** Texts of failures that have no message of their own. */
export const NO_ANSWER_TEXT = '网络连接失败,请检查网络后重试'
export const BAD_ANSWER_TEXT = '服务返回的数据无法识别,请稍后重试'
/** The text of a background call that found no sign-in. */
export const NOT_SIGNED_IN_TEXT = 'not signed in'

/** Answer codes of a lapsed sign-in: sending the same request later, signed in again, may work. */
export const SIGN_IN_CODES: readonly number[] = [10001, 10002, 10003]

export class Failure extends Error {
  readonly kind: FailureKind
  /** The HTTP status of an `httpStatus` failure. */
  readonly status?: number
  /** The service's answer code of a `refused` failure. */
  readonly code?: number
  /** The user has been told (a toast of its text): nobody shows it again. */
  shown = false
  /** Made from a value thrown elsewhere (its `cause`), which callers of a facade receive unchanged. */
  wrapped = false

  constructor(kind: FailureKind, text: string, extra: { status?: number; code?: number; cause?: unknown } = {}) {
    super(text, extra.cause === undefined ? undefined : { cause: extra.cause })
    this.name = 'Failure'
    this.kind = kind
    if (extra.status !== undefined) this.status = extra.status
    if (extra.code !== undefined) this.code = extra.code
  }

  /** The text of the failure ("" for one that carries none). */
  get text(): string {
    return this.message
  }

  /** A refusal that sending again will not change (a lapsed sign-in may come back). */
  get final(): boolean {
    return this.kind === 'refused' && !SIGN_IN_CODES.includes(this.code ?? 0)
  }

  /** The HTTP status failure with the text the service client fails with: "http status code:404". */
  static httpStatus(status: number): Failure {
    return new Failure('httpStatus', `http status code:${status}`, { status })
  }
}

export function isFailure(err: unknown): err is Failure {
  return err instanceof Failure
}

/** The text of any thrown value: a failure's or an Error's message, a text as it is. */
export function failureText(err: unknown): string {
  if (err instanceof Error) return err.message
  if (typeof err === 'string') return err
  return err === undefined ? '' : String(err)
}

/** The last failures made, by text: what a facade's text stood for. */
const recent = new Map<string, Failure>()
const RECENT_KEPT = 32

/** Notes a failure that is about to leave a facade as its text. */
export function remember(failure: Failure): void {
  if (!failure.text) return
  recent.delete(failure.text)
  recent.set(failure.text, failure)
  if (recent.size > RECENT_KEPT) recent.delete(recent.keys().next().value as string)
}

/**
 * The failure a thrown value stands for: itself, or for a facade's text one of the kind that
 * text was made from (a new value: whether the first was shown is not carried over).
 */
export function failureOf(err: unknown): Failure | undefined {
  if (err instanceof Failure) return err
  const made = typeof err === 'string' ? recent.get(err) : undefined
  return made && new Failure(made.kind, made.text, { status: made.status, code: made.code })
}

/**
 * Runs an operation for a facade whose callers expect a text: a failure becomes its text
 * (an empty one becomes a rejection without value); anything else passes unchanged.
 */
export async function asText<T>(op: Promise<T>): Promise<T> {
  try {
    return await op
  } catch (err) {
    throw callerValue(err)
  }
}

/**
 * What a facade's caller receives for a failure: its text (nothing for one without), or the
 * value the failure was made from when it did not start as one (an adapter's own error).
 */
export function callerValue(err: unknown): unknown {
  if (!(err instanceof Failure)) return err
  if (err.wrapped) return err.cause
  remember(err)
  return err.text === '' ? undefined : err.text
}
