import type { TransferTask, TransportError, UploadRequest, UploadResult, Uploader } from '../types'

function fail(reason: string): TransportError {
  return { errMsg: `uploadFile:fail ${reason}` }
}

/** Line breaks of a name or a text value as a form submission sends them. */
const crlf = (s: string): string => s.replace(/\r\n|\r|\n/g, '\r\n')
/** A name inside its quotes, escaped as browsers escape it. */
const quoted = (s: string): string => s.replace(/\n/g, '%0A').replace(/\r/g, '%0D').replace(/"/g, '%22')

function newBoundary(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(12))
  return '----QuillmereFormBoundary' + Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

/**
 * The text around the file in the multipart body a FormData would make: the
 * text fields in order and the file part's head before it, the closing boundary after.
 */
export function multipartFrame(req: Pick<UploadRequest, 'formData' | 'name' | 'file' | 'fileName'>): { head: string; tail: string; contentType: string } {
  const boundary = newBoundary()
  let head = ''
  for (const [key, value] of req.formData) {
    head += `--${boundary}\r\nContent-Disposition: form-data; name="${quoted(crlf(key))}"\r\n\r\n${crlf(String(value))}\r\n`
  }
  const type = req.file.type || 'application/octet-stream'
  head += `--${boundary}\r\nContent-Disposition: form-data; name="${quoted(crlf(req.name))}"; filename="${quoted(req.fileName)}"\r\nContent-Type: ${type}\r\n\r\n`
  return { head, tail: `\r\n--${boundary}--\r\n`, contentType: `multipart/form-data; boundary=${boundary}` }
}

/**
 * That body as one Blob over the file: the file is referenced, never read
 * here, and browsers send such a Blob faster than the same FormData.
 */
export function multipartBody(req: Pick<UploadRequest, 'formData' | 'name' | 'file' | 'fileName'>): { body: Blob; contentType: string } {
  const { head, tail, contentType } = multipartFrame(req)
  return { body: new Blob([head, req.file, tail]), contentType }
}

/**
 * Multipart upload with XMLHttpRequest, the only browser API that reports upload
 * progress. The body is a Blob over the file, so the browser streams the file
 * from its source instead of reading it into memory.
 */
export function upload(req: UploadRequest): TransferTask<UploadResult> {
  const xhr = new XMLHttpRequest()
  let settled = false
  let lastProgress = -1

  // Progress is told in the file's bytes: the multipart framing around it is no
  // part of the size the user sees. The percentage still follows the whole body.
  const fileSize = req.file.size
  const report = (sent: number, total: number) => {
    if (!req.onProgress) return
    const share = total > 0 ? Math.min(1, sent / total) : 0
    const progress = Math.floor(share * 100)
    if (progress < lastProgress) return
    lastProgress = progress
    try {
      req.onProgress({ progress, totalBytesSent: Math.floor(share * fileSize), totalBytesExpectedToSend: fileSize })
    } catch (e) {
      console.error('upload progress handler failed', e)
    }
  }

  const result = new Promise<UploadResult>((resolve, reject) => {
    const settle = (f: () => void) => {
      if (settled) return
      settled = true
      f()
    }
    try {
      const { body, contentType } = multipartBody(req)

      xhr.open('POST', req.url, true)
      xhr.timeout = Math.max(0, req.timeout)
      for (const [key, value] of Object.entries(req.headers)) {
        // the multipart content type carries the body's boundary
        if (key.toLowerCase() === 'content-type') continue
        xhr.setRequestHeader(key, value)
      }
      xhr.setRequestHeader('Content-Type', contentType)
      let total = 0
      xhr.upload.onprogress = (ev) => {
        total = ev.lengthComputable ? ev.total : body.size
        report(ev.loaded, total)
      }
      xhr.upload.onload = () => {
        if (total > 0) report(total, total)
      }
      xhr.onload = () => {
        // A small body may go out without a single progress event.
        if (lastProgress < 0) report(body.size, body.size)
        settle(() => resolve({ statusCode: xhr.status, data: xhr.responseText }))
      }
      xhr.onerror = () => settle(() => reject(fail('network error')))
      xhr.ontimeout = () => settle(() => reject(fail('timeout')))
      xhr.onabort = () => settle(() => reject(fail('abort')))
      xhr.send(body)
    } catch (e) {
      settle(() => reject(fail(e instanceof Error ? e.message : String(e))))
    }
  })

  return {
    result,
    abort() {
      if (!settled) xhr.abort()
    },
  }
}

export const uploader: Uploader = { upload }
