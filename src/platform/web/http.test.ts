// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { createHttp, NETWORK_FAILED_TEXT, TIMEOUT_TEXT } from './http'
import { TempFiles } from './tempFiles'

/**
 * One request as the server got it. The body stays as raw bytes, so a test can search it for
 * binary data as well as text.
 */
type Seen = { method?: string; url?: string; headers: IncomingMessage['headers']; body: Buffer }

let server: Server
let base: string
/**
 * Requests from earlier tests stay in this list, so a test that looks at seen[0] empties it before
 * calling.
 */
let seen: Seen[] = []

/**
 * Joins the chunks once the request has ended; a request without a body gives an empty buffer.
 */
function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve) => {
    const parts: Buffer[] = []
    req.on('data', (c: Buffer) => parts.push(c))
    req.on('end', () => resolve(Buffer.concat(parts)))
  })
}

/**
 * Both ways are checked against these bytes: the upload test finds them inside the multipart body,
 * the download test compares them with the whole stored file.
 */
const PNG_1x1 = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
)

/**
 * Records the request before answering, so its entry is there once the client has its response.
 * The path is matched without its query: "/echo?x=1" reaches "/echo".
 */
async function route(req: IncomingMessage, res: ServerResponse) {
  const body = await readBody(req)
  seen.push({ method: req.method, url: req.url, headers: req.headers, body })
  const path = (req.url ?? '').split('?')[0]
  switch (path) {
    case '/echo':
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'X-Trace': 'abc' })
      // The received body is put in as a string, so a test that sent JSON has to parse data.body a
      // second time.
      res.end(JSON.stringify({ method: req.method, query: req.url?.split('?')[1] ?? '', body: body.toString() }))
      return
    case '/html':
      res.writeHead(200, { 'content-type': 'text/html' })
      res.end('<p>维护中</p>')
      return
    case '/broken-json':
      // The content type promises JSON but the text is cut off, so JSON.parse throws and parseBody
      // falls back to the raw text.
      res.writeHead(502, { 'content-type': 'application/json' })
      res.end('{"code": ')
      return
    case '/missing':
      res.writeHead(404, { 'content-type': 'application/json' })
      res.end('{"error":"not found"}')
      return
    case '/bucket':
      res.writeHead(204)
      res.end()
      return
    case '/bucket-denied':
      res.writeHead(403, { 'content-type': 'application/xml' })
      res.end('<Error><Code>AccessDenied</Code></Error>')
      return
    case '/image.png':
      res.writeHead(200, { 'content-type': 'image/png' })
      res.end(PNG_1x1)
      return
    case '/silent':
      return // never answers
    case '/stalls-mid-body':
      // Headers and part of the body go out but the response is not ended: fetch resolves and the
      // client then hangs while reading the body.
      res.writeHead(200, { 'content-type': 'application/json' })
      res.write('{"code":')
      return
    default:
      res.writeHead(404)
      res.end('no such path')
  }
}

beforeAll(async () => {
  server = createServer((req, res) => void route(req, res))
  // Port 0 lets the system choose a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})

afterAll(async () => {
  // close() waits for open connections, and the silent and stalled routes may leave some, so they
  // are cut first.
  server.closeAllConnections()
  await new Promise((r) => server.close(r))
})

/**
 * Returns the file store along with the client, because paths made by files.put must be read from
 * the same store. Without a timeout the client uses the one from the app settings.
 */
function client(timeout?: number) {
  const files = new TempFiles()
  return { files, http: createHttp({ files, timeout }) }
}

describe('request', () => {
  it('posts a JSON body and parses the JSON answer with its status and headers', async () => {
    seen = []
    const { http } = client()
    const res = await http.request<{ method: string; body: string }>({
      url: `${base}/echo`,
      method: 'POST',
      data: { a: 1, nested: { b: '中文' } },
    })
    expect(res.statusCode).toBe(200)
    expect(res.data.method).toBe('POST')
    expect(JSON.parse(res.data.body)).toEqual({ a: 1, nested: { b: '中文' } })
    // encodeBody adds this type only because the caller gave none.
    expect(seen[0].headers['content-type']).toBe('application/json')
    expect(res.headers?.['x-trace']).toBe('abc')
  })

  it('keeps a caller content type and sends a text body unchanged', async () => {
    seen = []
    const { http } = client()
    await http.request({
      url: `${base}/echo`,
      method: 'POST',
      headers: { 'Content-Type': 'text/plain' },
      data: 'raw text',
    })
    expect(seen[0].headers['content-type']).toBe('text/plain')
    // A string leaves encodeBody before the JSON step; JSON.stringify would have put quotes around
    // it.
    expect(seen[0].body.toString()).toBe('raw text')
  })

  it('turns GET fields into the query string, after any query already in the address', async () => {
    const { http } = client()
    // With no method given the call is a GET, so data goes through withQuery. The address already
    // holds "?", so the fields are joined with "&": ?x=1&qdName=huawei&text=a%20b%26c and so on.
    const res = await http.request<{ query: string; body: string }>({
      url: `${base}/echo?x=1`,
      data: { qdName: 'huawei', text: 'a b&c', obj: { k: 1 }, skip: undefined },
    })
    const q = new URLSearchParams(res.data.query)
    expect(q.get('x')).toBe('1')
    expect(q.get('qdName')).toBe('huawei')
    expect(q.get('text')).toBe('a b&c')
    expect(q.get('obj')).toBe('{"k":1}')
    // Undefined fields are dropped by withQuery, whereas null would be sent as an empty value.
    expect(q.has('skip')).toBe(false)
    expect(res.data.body).toBe('')
  })

  // An error status still resolves; only a missing or incomplete answer rejects. The HTML starts
  // with "<" and has no JSON type, so it stays text.
  it.each([
    ['/html', 200, '<p>维护中</p>'],
    ['/broken-json', 502, '{"code": '],
    ['/missing', 404, { error: 'not found' }],
  ])('%s answers with status %i and its body as text or JSON', async (path, status, data) => {
    const { http } = client()
    const res = await http.request({ url: base + path })
    expect(res.statusCode).toBe(status)
    expect(res.data).toEqual(data)
  })
})

describe('upload', () => {
  it('sends the form fields first and the file last, and resolves a 204 with empty text', async () => {
    seen = []
    const { http, files } = client()
    const path = files.put(new Blob([PNG_1x1], { type: 'image/png' }), 'photo.png')
    const res = await http.upload({
      url: `${base}/bucket`,
      filePath: path,
      name: 'file',
      formData: { key: 'src/2024/a.png', policy: 'cG9saWN5', 'x-obs-acl': 'public-read' },
      headers: { 'content-type': 'application/json', 'x-extra': 'yes' },
    })
    expect(res).toEqual({ statusCode: 204, data: '' })
    const req = seen[0]
    expect(req.method).toBe('POST')
    // The JSON type passed by the caller must be dropped, or the server would not learn the
    // boundary that separates the parts.
    expect(req.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/)
    expect(req.headers['x-extra']).toBe('yes')
    // latin1 turns each byte into one character, so the binary file part cannot disturb the
    // positions.
    const raw = req.body.toString('latin1')
    const at = (s: string) => raw.indexOf(s)
    // indexOf gives -1 for a missing field, which would pass as "less than". With the first one
    // proved present, the chain below proves the rest present too.
    expect(at('name="key"')).toBeGreaterThan(-1)
    expect(at('name="key"')).toBeLessThan(at('name="policy"'))
    expect(at('name="policy"')).toBeLessThan(at('name="x-obs-acl"'))
    expect(at('name="x-obs-acl"')).toBeLessThan(at('name="file"; filename="photo.png"'))
    expect(raw).toContain('src/2024/a.png')
    expect(req.body.includes(PNG_1x1)).toBe(true)
  })

  it('resolves an error status of the bucket with its body', async () => {
    const { http, files } = client()
    const res = await http.upload({
      url: `${base}/bucket-denied`,
      filePath: files.put(new Blob([PNG_1x1])),
      name: 'file',
    })
    expect(res.statusCode).toBe(403)
    expect(res.data).toContain('AccessDenied')
  })
})

describe('download', () => {
  it('stores the body as a temporary file, for any status', async () => {
    const { http, files } = client()
    const ok = await http.download({ url: `${base}/image.png` })
    expect(ok.statusCode).toBe(200)
    const blob = await files.read(ok.tempFilePath)
    expect(blob.type).toBe('image/png')
    expect(Buffer.from(await blob.arrayBuffer()).equals(PNG_1x1)).toBe(true)
    // A 404 resolves and its body is stored like any other, so callers have to check statusCode
    // before using the file.
    const missing = await http.download({ url: `${base}/nothing-here` })
    expect(missing.statusCode).toBe(404)
    expect(await (await files.read(missing.tempFilePath)).text()).toBe('no such path')
  })
})

describe('no answer', () => {
  it('rejects every kind of call with the connection text when nothing listens', async () => {
    // Opening and closing a server yields a port that was just free, so connecting to it is
    // refused.
    const closed = createServer()
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r))
    const url = `http://127.0.0.1:${(closed.address() as AddressInfo).port}/x`
    await new Promise((r) => closed.close(r))
    const { http, files } = client()
    await expect(http.request({ url })).rejects.toThrow(NETWORK_FAILED_TEXT)
    await expect(http.upload({ url, filePath: files.put(new Blob(['x'])), name: 'file' })).rejects.toThrow(
      NETWORK_FAILED_TEXT,
    )
    await expect(http.download({ url })).rejects.toThrow(NETWORK_FAILED_TEXT)
  })

  it('rejects with the time-out text when no answer comes in time, also when the body stops half way', async () => {
    // The 100 ms given with each request must win over this 5000 ms default.
    const { http } = client(5000)
    await expect(http.request({ url: `${base}/silent`, timeout: 100 })).rejects.toThrow(TIMEOUT_TEXT)
    // The status line has already arrived here, so this passes only if the timer also covers the
    // reading of the body.
    await expect(http.request({ url: `${base}/stalls-mid-body`, timeout: 100 })).rejects.toThrow(TIMEOUT_TEXT)
    // No time-out in the call itself, so the client's default of 100 ms applies.
    await expect(client(100).http.download({ url: `${base}/silent` })).rejects.toThrow(TIMEOUT_TEXT)
  })
})
