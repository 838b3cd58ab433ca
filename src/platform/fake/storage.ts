// The key-value store as a Map, with writes or reads that a test makes fail.

import type { Storage } from '../types'

export class FakeStorage implements Storage {
  readonly data = new Map<string, string>()
  private writeFailure: Error | null = null
  private readFailure: Error | null = null

  /** set and remove fail with this text until heal(). */
  failWrites = (message = '存储写入失败'): void => {
    this.writeFailure = new Error(message)
  }

  /** get fails with this text until heal(). */
  failReads = (message = '存储读取失败'): void => {
    this.readFailure = new Error(message)
  }

  heal = (): void => {
    this.writeFailure = null
    this.readFailure = null
  }

  get = async (key: string): Promise<string | null> => {
    if (this.readFailure) throw this.readFailure
    return this.data.get(key) ?? null
  }

  set = async (key: string, value: string): Promise<void> => {
    if (this.writeFailure) throw this.writeFailure
    this.data.set(key, String(value))
  }

  remove = async (key: string): Promise<void> => {
    if (this.writeFailure) throw this.writeFailure
    this.data.delete(key)
  }
}
