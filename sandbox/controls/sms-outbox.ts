/** The last SMS code sent to each number, for browser tests that sign in. */
export class SmsOutbox {
  private last = new Map<string, string>()

  record(telephone: string, code: string): void {
    this.last.set(telephone, code)
  }

  lastCode(telephone: string): string | undefined {
    return this.last.get(telephone)
  }
}
