// Build files answered from the compressed copies the build writes beside them: the encoding the
// request accepts, the copy's own length and ETag, the same bytes once decoded, 304s per copy.
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MIN_BYTES, precompressDir } from '../../scripts/build/precompress'
import { mallServer } from '../helpers/mallServer'

/**
 * 400 short lines come to 11,380 bytes, well over the size limit and repetitive enough to shrink.
 * The Chinese character takes three bytes, so a length counted in characters (10,580) would not
 * match the one counted in bytes.
 */
const SCRIPT = Buffer.from(Array.from({ length: 400 }, (_, i) => `export const v${i} = "值${i}"\n`).join(''))
// A PNG's bytes do not shrink; the format is compressed already.
const PICTURE = Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.alloc(4000, 7)])
const SMALL = Buffer.from('export const x = 1\n')

/**
 * Any other encoding, undefined included, returns the bytes untouched, so one comparison serves
 * compressed and plain answers alike.
 */
const decode = (bytes: Buffer, encoding: string | undefined) =>
  encoding === 'br' ? brotliDecompressSync(bytes) : encoding === 'gzip' ? gunzipSync(bytes) : bytes

describe('the build compressing its text files ahead', () => {
  it('writes brotli and gzip copies of text files of 1 KB and more that decode to the file; none for pictures, small or incompressible files; takes away copies that no longer belong', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velumo-pre-'))
    mkdirSync(join(dir, 'assets'))
    mkdirSync(join(dir, '.vite'))
    writeFileSync(join(dir, 'assets', 'app-1.js'), SCRIPT)
    writeFileSync(join(dir, 'assets', 'small-2.js'), SMALL)
    // The filler is 4000 equal bytes, which would compress very well, so the missing copies show
    // that pictures are left out by kind and not after a trial.
    writeFileSync(join(dir, 'icon.png'), PICTURE)
    // Bytes that do not shrink, under a text name.
    writeFileSync(join(dir, 'noise.svg'), Buffer.from(Array.from({ length: 3000 }, () => Math.floor(Math.random() * 256))))
    // Large and repetitive enough to qualify by size, yet it gets no copy: the .vite directory is
    // left alone.
    writeFileSync(join(dir, '.vite', 'manifest.json'), JSON.stringify({ a: 'x'.repeat(5000) }))
    // Left by an earlier build: the copy of a file now gone, and a small file's old copy.
    writeFileSync(join(dir, 'assets', 'gone-3.js.br'), 'stale')
    writeFileSync(join(dir, 'assets', 'small-2.js.gz'), 'stale')

    expect(await precompressDir(dir)).toBe(2)
    const listed = (sub: string) => readdirSync(join(dir, sub)).sort()
    // Of the five source files only app-1.js earns copies, and both stale ones are gone, whether
    // or not their source still exists.
    expect(listed('assets')).toEqual(['app-1.js', 'app-1.js.br', 'app-1.js.gz', 'small-2.js'])
    expect(listed('.')).toEqual(['.vite', 'assets', 'icon.png', 'noise.svg'])
    expect(listed('.vite')).toEqual(['manifest.json'])
    const copy = (ext: string) => readFileSync(join(dir, 'assets', 'app-1.js' + ext))
    expect(brotliDecompressSync(copy('.br')).equals(SCRIPT)).toBe(true)
    expect(gunzipSync(copy('.gz')).equals(SCRIPT)).toBe(true)
    expect(copy('.br').length).toBeLessThan(copy('.gz').length)
    // Guards the fixture itself: if the limit fell to 19 bytes or less, small-2.js would no longer
    // stand for a file below it.
    expect(SMALL.length).toBeLessThan(MIN_BYTES)
    rmSync(dir, { recursive: true, force: true })
  })
})

describe('serving build files from their compressed copies', () => {
  let dist: string
  let server: Awaited<ReturnType<typeof mallServer>>
  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'velumo-dist-'))
    mkdirSync(join(dist, 'assets'))
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Velumo</title>')
    writeFileSync(join(dist, 'assets', 'app-abc123.js'), SCRIPT)
    writeFileSync(join(dist, 'assets', 'icon-abc123.png'), PICTURE)
    await precompressDir(dist)
    // An allowed origin is configured so that the check on Vary below means something: requests
    // that send this origin must still get an answer that does not depend on it.
    server = await mallServer({ distDir: dist, corsOrigins: ['http://127.0.0.1:5173'] })
  })
  // The server is closed before its directory is removed. The optional call covers a setup that
  // failed before the server existed.
  afterAll(async () => {
    await server?.close()
    rmSync(dist, { recursive: true, force: true })
  })

  const get = (url: string, headers: Record<string, string> = {}) => server.app.inject({ method: 'GET', url, headers })

  // Brotli wins at equal weight wherever it stands in the header. A missing q counts as 1, so gzip
  // beats br;q=0.5, and q=0 rules an encoding out. A bare "*" gets gzip, and deflate has no copy,
  // so the plain file is sent.
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0.5, gzip', 'gzip'],
    ['br;q=0, gzip;q=0.8', 'gzip'],
    ['*', 'gzip'],
    ['identity', undefined],
    ['deflate', undefined],
    [undefined, undefined],
  ])('Accept-Encoding %s: answered %s, the same script once decoded', async (accept, encoding) => {
    const res = await get('/assets/app-abc123.js', accept === undefined ? {} : { 'accept-encoding': accept, origin: 'http://127.0.0.1:5173' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(String(res.headers['content-type'])).toMatch(/^(text|application)\/javascript/)
    // Expected on the plain answer too; otherwise a shared cache could hand one client's encoding
    // to another that cannot read it.
    expect(res.headers['vary']).toMatch(/accept-encoding/i)
    expect(String(res.headers['vary'])).not.toMatch(/origin/i)
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length)
    // The size is taken from the copy on disk, which ties the answer to that file; the plain
    // answer must have the script's own byte length.
    const expected = encoding ? statSync(join(dist, 'assets', `app-abc123.js.${encoding === 'br' ? 'br' : 'gz'}`)).size : SCRIPT.length
    expect(res.rawPayload.length).toBe(expected)
    expect(decode(res.rawPayload, encoding).equals(SCRIPT)).toBe(true)
  })

  it('each copy has its own ETag: asked again with it, 304 for the same encoding, the other copy in full for another', async () => {
    const first = await get('/assets/app-abc123.js', { 'accept-encoding': 'br' })
    const gz = await get('/assets/app-abc123.js', { 'accept-encoding': 'gzip' })
    const plain = await get('/assets/app-abc123.js')
    const tags = [first, gz, plain].map(r => r.headers.etag)
    // Three different tags are needed because the bytes differ: a shared one would let a 304
    // confirm a body in the wrong encoding.
    expect(new Set(tags).size).toBe(3)

    const again = await get('/assets/app-abc123.js', { 'accept-encoding': 'br', 'if-none-match': String(first.headers.etag) })
    expect(again.statusCode).toBe(304)
    expect(again.rawPayload.length).toBe(0)
    // The brotli tag must not match once gzip is asked for, so the full gzip copy comes back.
    const other = await get('/assets/app-abc123.js', { 'accept-encoding': 'gzip', 'if-none-match': String(first.headers.etag) })
    expect(other.statusCode).toBe(200)
    expect(other.headers['content-encoding']).toBe('gzip')
    expect(gunzipSync(other.rawPayload).equals(SCRIPT)).toBe(true)
  })

  it('a range is taken from the answered copy, with its length', async () => {
    const whole = await get('/assets/app-abc123.js', { 'accept-encoding': 'br' })
    // Both ends of a byte range count, so 0-99 is 100 bytes, matching subarray(0, 100). The total
    // in Content-Range is the compressed size, not the script's 11,380 bytes. A fragment may not
    // decode alone, so compressed bytes are compared.
    const part = await get('/assets/app-abc123.js', { 'accept-encoding': 'br', range: 'bytes=0-99' })
    expect(part.statusCode).toBe(206)
    expect(part.headers['content-encoding']).toBe('br')
    expect(part.headers['content-range']).toBe(`bytes 0-99/${whole.rawPayload.length}`)
    expect(part.rawPayload.equals(whole.rawPayload.subarray(0, 100))).toBe(true)
  })

  it('a picture is answered as it is, to any encoding', async () => {
    const res = await get('/assets/icon-abc123.png', { 'accept-encoding': 'br, gzip' })
    expect(res.statusCode).toBe(200)
    // No copies lie beside the picture, so the file itself is sent without an encoding header even
    // though the request accepts both.
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.headers['content-type']).toBe('image/png')
    expect(res.rawPayload.equals(PICTURE)).toBe(true)
  })
})
