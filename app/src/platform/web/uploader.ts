import type { TransferTask, TransportError, UploadRequest, UploadResult, Uploader } from '../types'

function fail(reason: string): TransportError {
  return { errMsg: `uploadFile:fail ${reason}` }
}

/**
 * Multipart upload with XMLHttpRequest, the only browser API that reports upload
 * progress. The Blob goes into FormData as it is, so the browser streams it from
 * its source instead of reading it into memory.
 */
export function upload(req: UploadRequest): TransferTask<UploadResult> {
  const xhr = new XMLHttpRequest()
  let settled = false
  let lastProgress = -1

  const report = (sent: number, total: number) => {
    if (!req.onProgress) return
    const progress = total > 0 ? Math.min(100, Math.floor((sent / total) * 100)) : 0
    if (progress < lastProgress) return
    lastProgress = progress
    try {
      req.onProgress({ progress, totalBytesSent: sent, totalBytesExpectedToSend: total })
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
      const form = new FormData()
      for (const [key, value] of req.formData) form.append(key, value)
      form.append(req.name, req.file, req.fileName)

      xhr.open('POST', req.url, true)
      xhr.timeout = Math.max(0, req.timeout)
      for (const [key, value] of Object.entries(req.headers)) {
        // The browser writes the multipart content type with its boundary.
        if (key.toLowerCase() === 'content-type') continue
        xhr.setRequestHeader(key, value)
      }
      let total = 0
      xhr.upload.onprogress = (ev) => {
        total = ev.lengthComputable ? ev.total : req.file.size
        report(ev.loaded, total)
      }
      xhr.upload.onload = () => {
        if (total > 0) report(total, total)
      }
      xhr.onload = () => {
        // A small body may go out without a single progress event.
        if (lastProgress < 0) report(req.file.size, req.file.size)
        settle(() => resolve({ statusCode: xhr.status, data: xhr.responseText }))
      }
      xhr.onerror = () => settle(() => reject(fail('network error')))
      xhr.ontimeout = () => settle(() => reject(fail('timeout')))
      xhr.onabort = () => settle(() => reject(fail('abort')))
      xhr.send(form)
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
