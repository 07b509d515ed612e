// The preview page's viewers, one per `ViewerKind` of the file kind table.
// A viewer names where its content comes from, the component that shows it
// (props from `props`, an optional `failed` event) and whether the watermark covers it.
import type { Component } from 'vue'
import type { ViewerKind } from '../../common/fileKinds'
import PdfViewer from '../pdf-viewer/PdfViewer.vue'
import PictureViewer from './PictureViewer.vue'
import VideoViewer from './VideoViewer.vue'
import AudioViewer from './AudioViewer.vue'

/** What the page hands every viewer. */
export interface ViewerInput {
  /** the content address */
  src: string
  title: string
  author: string
  /** headers for content requests made by code */
  headers: Record<string, string>
}

/** The stored file itself: its content address path and the preview source's field holding its stored path. */
export interface FileContent {
  path: '/sharefile/list' | '/sharefile/videoNew'
  field: 'filePath' | 'filePdfPath'
}

export interface Viewer {
  /** "rendition": the PDF made from the file, once converted, shown over the page body; else the stored file */
  content: 'rendition' | FileContent
  component: Component
  props(input: ViewerInput): Record<string, unknown>
  /** what the page says when the component reports `failed` */
  failure?: string
  watermark: boolean
}

export const VIEWERS: Record<ViewerKind, Viewer> = {
  文档: {
    content: 'rendition',
    component: PdfViewer,
    props: (v) => ({ src: v.src, httpHeaders: v.headers }),
    failure: '文档加载失败',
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
    content: { path: '/sharefile/videoNew', field: 'filePdfPath' },
    component: VideoViewer,
    props: (v) => ({ src: v.src }),
    watermark: false,
  },
  音频: {
    content: { path: '/sharefile/list', field: 'filePath' },
    component: AudioViewer,
    props: (v) => ({ src: v.src, title: v.title, author: v.author }),
    watermark: false,
  },
}
