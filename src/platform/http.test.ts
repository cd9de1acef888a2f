/*
 * Tests the fetch-based http client by handing it a replacement for fetch. The request and upload
 * cases use the fake backend, which keeps the last request as it arrived. The download cases build
 * real Response objects, because they depend on streams, headers and the abort signal. Cases about
 * time-outs run on fake timers and restore the real ones in a finally block, so a failed assertion
 * does not leave later cases without a clock.
 */
import { describe, expect, it, vi } from 'vitest'
import { createFetchHttp, PACKAGE_TYPE } from './http'
import { createFakeBackend, ok } from '@/test/fakeBackend'

describe('fetch http client', () => {
  // Each row gives method, content type, data, expected query and expected body. The undefined
  // field c is left out of the query, and numbers arrive as text in a query or form, while JSON
  // keeps both the number and the null.
  it.each([
    ['GET puts the record in the query', 'GET', undefined, { a: 1, b: 'x y', c: undefined }, { a: '1', b: 'x y' }, undefined],
    ['POST form encodes the body', 'post', 'application/x-www-form-urlencoded; charset=UTF-8', { a: 1, b: '中' }, {}, { a: '1', b: '中' }],
    ['POST JSON sends a JSON body', 'POST', 'application/json', { a: 1, n: null }, {}, { a: 1, n: null }],
  ])('%s', async (_name, method, type, data, query, body) => {
    const backend = createFakeBackend().on('/x', ok(null))
    const http = createFetchHttp(backend.fetch)
    await http.request({ url: 'http://h/x', method, data, headers: type ? { 'content-type': type } : {} })
    const r = backend.last()!
    // The second row passes 'post' in lower case, so this also checks that the method is sent in
    // capitals.
    expect(r.method).toBe(method.toUpperCase())
    expect(r.query).toEqual(query)
    expect(r.body).toEqual(body)
  })

  it('should hand status, headers and parsed body to the caller', async () => {
    const backend = createFakeBackend().on('/x', { status: 500, body: { oops: 1 } })
    const res = await createFetchHttp(backend.fetch).request({ url: 'http://h/x' })
    // A 500 reply resolves like a normal one; judging the status is left to the caller.
    expect(res.statusCode).toBe(500)
    expect(res.data).toEqual({ oops: 1 })
    expect(res.headers['Content-Type']).toContain('application/json')
  })

  it('should fail with a record on a transport failure and on time-out', async () => {
    vi.useFakeTimers()
    try {
      const backend = createFakeBackend().on('/down', { networkError: true }).on('/slow', { hang: true })
      const http = createFetchHttp(backend.fetch)
      await expect(http.request({ url: 'http://h/down' })).rejects.toMatchObject({ errMsg: expect.stringContaining('fail') })
      const slow = http.request({ url: 'http://h/slow', timeout: 60000 })
      // The expectation is attached before the clock moves. Otherwise the promise would reject
      // during the advance with no handler and be reported as an unhandled rejection.
      const settled = expect(slow).rejects.toMatchObject({ timeout: true })
      await vi.advanceTimersByTimeAsync(60000)
      await settled
    } finally {
      vi.useRealTimers()
    }
  })

  it('should report download progress with and without a known length', async () => {
    const bytes = new Uint8Array(1000)
    const withLength = vi.fn(async () => new Response(bytes, { headers: { 'content-length': '1000' } }))
    const progress: (number | undefined)[] = []
    const res = await createFetchHttp(withLength as unknown as typeof fetch).download('http://h/p.apk', (p) => progress.push(p.total))
    expect(res.statusCode).toBe(200)
    expect(res.size).toBe(1000)
    // Only the last report is compared, since the number of chunks the body arrives in is not
    // fixed.
    expect(progress.at(-1)).toBe(1000)

    const stream = new ReadableStream({
      start(c) {
        c.enqueue(new Uint8Array(10))
        c.close()
      },
    })
    const noLength = vi.fn(async () => new Response(stream))
    const totals: (number | undefined)[] = []
    await createFetchHttp(noLength as unknown as typeof fetch).download('http://h/p.apk', (p) => totals.push(p.total))
    // One chunk gives one report, and its total is undefined because the response has no
    // content-length header.
    expect(totals).toEqual([undefined])
  })

  it('should fetch a package without the user’s cookies and offer it as a package whatever type the server names', async () => {
    const page = vi.fn(async (_u: unknown, _init?: RequestInit) => new Response('<html>not a package</html>', { headers: { 'content-type': 'text/html' } }))
    const made: Blob[] = []
    // The comma expression stores the blob and then returns a fixed address, so the type given to
    // the blob can be read afterwards.
    const create = vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => (made.push(b as Blob), 'blob:http://localhost/1'))
    try {
      await createFetchHttp(page as unknown as typeof fetch).download('http://h/p.apk')
      expect(page.mock.calls[0][1]).toMatchObject({ credentials: 'omit' })
      expect(made.map((b) => b.type)).toEqual([PACKAGE_TYPE])
    } finally {
      // The spy sits on the global URL object and would reach into later cases if it were not
      // restored.
      create.mockRestore()
    }
  })

  it.each([['javascript:alert(1)'], ['file:///sdcard/p.apk'], ['data:text/html,<b>x</b>'], ['ftp://h/p.apk']])('should refuse to download %s', async (url) => {
    const fetchFn = vi.fn()
    await expect(createFetchHttp(fetchFn as unknown as typeof fetch).download(url)).rejects.toMatchObject({ errMsg: expect.stringContaining('http') })
    // The refusal has to come before a request is made, not from fetch failing on the address.
    expect(fetchFn).not.toHaveBeenCalled()
  })

  it('should time a download out only when no bytes arrive for the whole time-out', async () => {
    vi.useFakeTimers()
    try {
      // Both are replaced when the stream starts, which lets the test decide when bytes arrive and
      // when the body ends.
      let push: (n: number) => void = () => {}
      let end: () => void = () => {}
      const slow = vi.fn(
        async (_u: unknown, init?: RequestInit) =>
          new Response(
            new ReadableStream({
              start(c) {
                push = (n) => c.enqueue(new Uint8Array(n))
                end = () => c.close()
                // A hand-made stream knows nothing of the request's signal, so it has to fail by
                // itself on abort, as a real fetch body does.
                init?.signal?.addEventListener('abort', () => c.error(new DOMException('aborted', 'AbortError')))
              },
            }),
          ),
      )
      const http = createFetchHttp(slow as unknown as typeof fetch)
      const done = http.download('http://h/big.apk', undefined, 1000)
      // Five chunks at 800 ms intervals take 4000 ms, four times the time-out, but no gap reaches
      // 1000 ms. The download therefore completes with 5 × 10 = 50 bytes.
      for (let i = 0; i < 5; i++) {
        await vi.advanceTimersByTimeAsync(800)
        push(10)
      }
      end()
      await expect(done).resolves.toMatchObject({ statusCode: 200, size: 50 })

      // The second download starts a new stream, so push now feeds that one. Its chunk at 500 ms
      // restarts the wait, and the time-out falls at 1500 ms, not at 1000.
      const stalled = http.download('http://h/big.apk', undefined, 1000)
      const settled = expect(stalled).rejects.toMatchObject({ timeout: true })
      await vi.advanceTimersByTimeAsync(500)
      push(10)
      await vi.advanceTimersByTimeAsync(1000)
      await settled
    } finally {
      vi.useRealTimers()
    }
  })

  it('should upload one picture with its form fields', async () => {
    const backend = createFakeBackend().on('/up', { body: 'raw reply' })
    const file = { path: 'blob:x', name: 'a.png', size: 3, type: 'image/png', blob: new Blob(['abc'], { type: 'image/png' }) }
    const res = await createFetchHttp(backend.fetch).upload({ url: 'http://h/up', file, name: 'files', formData: { type: '1' } })
    // Unlike request, which parsed the JSON body above, upload is expected to give the reply as
    // plain text.
    expect(res).toEqual({ statusCode: 200, data: 'raw reply' })
    expect(backend.last()!.body).toEqual({ type: '1', files: '[file a.png]' })
  })
})
