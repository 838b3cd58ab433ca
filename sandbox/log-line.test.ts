// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startHarness, type Harness } from './testkit'

let h: Harness
beforeEach(async () => {
  h = await startHarness()
})
afterEach(() => h.close())

/** Every line the harness printed since `from`, split the way a log reader splits them. */
const printedLines = (from: number) => h.logs.slice(from).flatMap((l) => l.split(/\r\n|\r|\n|\u2028|\u2029/))

describe('sandbox console lines', () => {
  // Columns are the case name, the raw value and the text expected in print. In the last row the
  // value holds a real backslash and an n, so its backslash is doubled and it cannot be mistaken
  // for the newline of the first row.
  it.each([
    ['a newline', 'huawei\n[svc] /user/authlogin → 0', 'huawei\\n[svc] /user/authlogin → 0'],
    ['a carriage return', 'huawei\r[obs] stored', 'huawei\\r[obs] stored'],
    ['a line separator', 'huawei\u2028forged', 'huawei\\u2028forged'],
    ['an escape sequence', 'huawei\u001b[2Kforged', 'huawei\\u001b[2Kforged'],
    ['a backslash that looks like an escape', 'huawei\\nforged', 'huawei\\\\nforged'],
  ])('a query value with %s stays inside its own line, escaped', async (_, qdName, printed) => {
    // Skips whatever was printed during the start.
    const from = h.logs.length
    const res = await h.sandbox.app.inject({ method: 'GET', url: '/update/query', query: { qdName, versionCode: '1' } })
    expect(res.statusCode).toBe(200)
    // Comparing the whole list makes an extra line fail too.
    expect(printedLines(from)).toEqual([`[update] query qdName=${printed} versionCode=1`])
  })
})
