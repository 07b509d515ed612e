// Text arriving in chunks, kept as lines. Bytes are read as UTF-8 unless the
// start of the file is not valid UTF-8, then as GB18030 (the usual encoding of
// Chinese text files that are not UTF-8). Lines end at "\n", "\r\n" or "\r".

/** Bytes looked at before the encoding is chosen. */
const SNIFF_BYTES = 64 * 1024

export class TextLines {
  readonly lines: string[] = []
  /** bytes taken in so far */
  bytes = 0
  private decoder: TextDecoder | null = null
  private held: Uint8Array[] = []
  private heldBytes = 0
  /** the unfinished last line */
  private tail = ''
  private lastWasCR = false

  get encoding(): string {
    return this.decoder?.encoding ?? ''
  }

  /** Takes a chunk; returns how many lines it completed. */
  push(chunk: Uint8Array): number {
    this.bytes += chunk.byteLength
    if (!this.decoder) {
      this.held.push(chunk)
      this.heldBytes += chunk.byteLength
      if (this.heldBytes < SNIFF_BYTES) return 0
      return this.choose(false)
    }
    return this.take(this.decoder.decode(chunk, { stream: true }))
  }

  /** The end of the text: the last line (even without a line end) is complete. */
  end(): number {
    let n = this.decoder ? this.take(this.decoder.decode()) : this.choose(true)
    if (this.tail !== '') {
      this.lines.push(this.tail)
      this.tail = ''
      n++
    }
    return n
  }

  /** The whole text so far (lines joined with "\n"). */
  text(): string {
    return this.tail === '' ? this.lines.join('\n') : [...this.lines, this.tail].join('\n')
  }

  private choose(last: boolean): number {
    const all = new Uint8Array(this.heldBytes)
    let at = 0
    for (const c of this.held) {
      all.set(c, at)
      at += c.byteLength
    }
    this.held = []
    let encoding = 'utf-8'
    try {
      // a multi-byte character may be cut at the end of what was held: only a fault before it counts
      new TextDecoder('utf-8', { fatal: true }).decode(all, { stream: !last })
    } catch {
      encoding = 'gb18030'
    }
    this.decoder = new TextDecoder(encoding)
    const n = this.take(this.decoder.decode(all, { stream: !last }))
    return last ? n + this.take(this.decoder.decode()) : n
  }

  private take(s: string): number {
    if (s === '') return 0
    if (this.lastWasCR && s.startsWith('\n')) s = s.slice(1)
    this.lastWasCR = s.endsWith('\r')
    const parts = s.split(/\r\n|\r|\n/)
    parts[0] = this.tail + parts[0]
    this.tail = parts.pop()!
    for (const p of parts) this.lines.push(p)
    return parts.length
  }
}
