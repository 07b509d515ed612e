// The preview page's viewers, one per `ViewerKind` of the file kind table.
// A viewer names where its content comes from, the component that shows it
// (props from `props`, an optional `failed` event) and whether the watermark covers it.
import { defineAsyncComponent, type Component } from 'vue'
import type { ViewerKind } from '../../common/fileKinds'
import PdfViewer from '../pdf-viewer/PdfViewer.vue'
import PictureViewer from './PictureViewer.vue'
import VideoViewer from './VideoViewer.vue'
import AudioViewer from './AudioViewer.vue'

const UNPLAYABLE = '无法播放该文件'

/** What the page hands every viewer. */
export interface ViewerInput {
  /** the content address */
  src: string
  title: string
  author: string
  /** headers for content requests made by code */
  headers: Record<string, string>
  /** the poster frame's address ("" when there is none) */
  poster: string
  /** the file's type text (".md") */
  type: string
  /** the watermark's three lines ("" for a line left out) */
  watermark: string[]
  /** `src` is the service's address (not a copy on the device) */
  fromService: boolean
}

/** The stored file itself: its content address path and the preview source's field holding its stored path. */
export interface FileContent {
  path: '/sharefile/list' | '/sharefile/videoNew'
  field: 'filePath' | 'filePdfPath'
  /** the page also loads the stored file's poster frame */
  poster?: true
  /** the viewer fetches the address itself with `headers` (and streams it), instead of an element loading it */
  byViewer?: true
}

export interface Viewer {
  /** "rendition": the PDF made from the file, once converted, shown over the page body; else the stored file */
  content: 'rendition' | FileContent
  component: Component
  props(input: ViewerInput): Record<string, unknown>
  /** called when the page starts loading, before the content's address is known */
  prepare?: () => void
  /** what the page says when the component reports `failed` */
  failure?: string
  /**
   * The viewer the page turns to when the component reports `unavailable`: the
   * service did not hand the file over in a form this one shows (text served as a plain download).
   */
  fallback?: ViewerKind
  watermark: boolean
}

export const VIEWERS: Record<ViewerKind, Viewer> = {
  文档: {
    content: 'rendition',
    component: PdfViewer,
    // pdf.js and its worker start while the conversion is checked
    prepare: () =>
      void import('../pdf-viewer/pdfjs')
        .then((m) => m.warmWorker())
        .catch((e: unknown) => console.warn('pdf worker not warmed', e)),
    props: (v) => ({ src: v.src, httpHeaders: v.headers, watermark: v.watermark }),
    failure: '文档加载失败',
    watermark: true,
  },
  文本: {
    content: { path: '/sharefile/list', field: 'filePath', byViewer: true },
    // loaded with the first text file
    component: defineAsyncComponent(() => import('../text-viewer/TextViewer.vue')),
    props: (v) => ({ src: v.src, headers: v.headers, type: v.type, fromService: v.fromService }),
    failure: '文件加载失败',
    // the services are not bound to serve text as text: their rendition always shows it
    fallback: '文档',
    watermark: true,
  },
  图片: {
    content: { path: '/sharefile/list', field: 'filePath' },
    component: PictureViewer,
    props: (v) => ({ src: v.src, title: v.title }),
    failure: '图片加载失败',
    watermark: true,
  },
  视频: {
    content: { path: '/sharefile/videoNew', field: 'filePdfPath', poster: true },
    component: VideoViewer,
    props: (v) => ({ src: v.src, poster: v.poster }),
    failure: UNPLAYABLE,
    watermark: false,
  },
  音频: {
    content: { path: '/sharefile/list', field: 'filePath' },
    component: AudioViewer,
    props: (v) => ({ src: v.src, title: v.title, author: v.author }),
    failure: UNPLAYABLE,
    watermark: false,
  },
}
