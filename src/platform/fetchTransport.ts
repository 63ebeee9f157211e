// HTTP through fetch: shared by the web and memory platforms. A call that gets no answer
// within its limit, or no connection at all, rejects (a transport failure).
import type { HttpRequest, HttpResponse, UploadRequest } from './ports'

/**
 * Both exported calls hand their request to send, which adds the time limit and reduces the answer
 * to status, headers and text. Failures inside it leave as TransportError, but a 404 or 500 still
 * resolves, so callers must check status.
 */
export class TransportError extends Error {}

function headersOf(response: Response): Record<string, string> {
  const out: Record<string, string> = {}
  response.headers.forEach((value, name) => { out[name] = value })
  return out
}

async function send(url: string, init: RequestInit, timeout: number): Promise<HttpResponse> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), timeout)
  try {
    const response = await fetch(url, { ...init, signal: controller.signal })
    // The timer is still running here, so the limit covers the body too, not just the headers.
    const body = await response.text()
    return { status: response.status, headers: headersOf(response), body }
  } catch (error) {
    throw new TransportError(error instanceof Error ? error.message : String(error))
  } finally {
    clearTimeout(timer)
  }
}

export function fetchRequest(request: HttpRequest): Promise<HttpResponse> {
  // fetch throws on a GET that has a body.
  return send(request.url, { method: request.method, headers: request.headers, body: request.method === 'GET' ? undefined : request.body }, request.timeout)
}

export async function fetchUpload(request: UploadRequest, blob: Blob): Promise<HttpResponse> {
  const form = new FormData()
  for (const [name, value] of Object.entries(request.formData)) form.append(name, value)
  form.append(request.name, blob, request.file.name)
  // fetch writes the multipart Content-Type with its boundary itself, as long as request.headers
  // names none.
  return send(request.url, { method: 'POST', headers: request.headers, body: form }, request.timeout)
}
