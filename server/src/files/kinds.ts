/**
 * Every file kind the services know, by lower-cased extension: the group the
 * lists and search tabs sort it into, the type it is stored and downloaded
 * under, whether the preview serves it inline, how its PDF rendition is made,
 * and whether its text goes into the full-text index. A new kind is a row here.
 */

export type Group = 'picture' | 'video' | 'audio';

export interface FileKind {
  /** search tab and list thumbnails; documents have none */
  group?: Group;
  /** stored type; application/octet-stream when absent */
  mime?: string;
  /** the preview serves it inline under `mime`; anything else goes out as an attachment */
  inline?: true;
  /** how the PDF the preview shows is made */
  rendition?: 'office' | 'text';
  /** small files of this kind are indexed as text */
  indexed?: true;
}

const OFFICE = { rendition: 'office' } as const;
const VIDEO = { group: 'video' } as const;
const AUDIO = { group: 'audio' } as const;

const KINDS: Readonly<Record<string, FileKind>> = {
  '.pdf': { mime: 'application/pdf', inline: true },
  '.doc': { mime: 'application/msword', ...OFFICE },
  '.docx': { mime: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', ...OFFICE },
  '.xls': { mime: 'application/vnd.ms-excel', ...OFFICE },
  '.xlsx': { mime: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', ...OFFICE },
  '.ppt': { mime: 'application/vnd.ms-powerpoint', ...OFFICE },
  '.pptx': { mime: 'application/vnd.openxmlformats-officedocument.presentationml.presentation', ...OFFICE },
  '.ppsx': OFFICE,
  '.txt': { mime: 'text/plain; charset=utf-8', inline: true, rendition: 'text', indexed: true },
  // served as they are: the app shows them as text
  '.md': { mime: 'text/markdown; charset=utf-8', inline: true, indexed: true },
  '.csv': { mime: 'text/csv; charset=utf-8', inline: true, indexed: true },
  '.json': { mime: 'application/json; charset=utf-8', inline: true, indexed: true },
  '.log': { mime: 'text/plain; charset=utf-8', inline: true, indexed: true },
  '.png': { group: 'picture', mime: 'image/png', inline: true },
  '.jpg': { group: 'picture', mime: 'image/jpeg', inline: true },
  '.jpeg': { group: 'picture', mime: 'image/jpeg', inline: true },
  '.gif': { group: 'picture', mime: 'image/gif', inline: true },
  '.bmp': { mime: 'image/bmp' },
  '.webp': { mime: 'image/webp' },
  '.mp4': { ...VIDEO, mime: 'video/mp4', inline: true },
  '.mov': { ...VIDEO, mime: 'video/quicktime', inline: true },
  '.avi': { ...VIDEO, mime: 'video/x-msvideo', inline: true },
  // "wma" is sorted with the videos, as the app has it
  '.wma': VIDEO,
  '.rmvb': VIDEO,
  '.rm': VIDEO,
  '.flash': VIDEO,
  '.mp3': { ...AUDIO, mime: 'audio/mpeg', inline: true },
  '.wav': { ...AUDIO, mime: 'audio/wav', inline: true },
  '.ogg': { ...AUDIO, mime: 'audio/ogg', inline: true },
  '.midi': { ...AUDIO, mime: 'audio/midi', inline: true },
  '.real': AUDIO,
  '.cd': AUDIO,
  '.asf': AUDIO,
  '.ape': AUDIO,
  '.module': AUDIO,
  '.zip': { mime: 'application/zip' },
};

/** The row of an extension as given (callers lower-case it). */
export function kindOf(extension: string): FileKind | undefined {
  return Object.hasOwn(KINDS, extension) ? KINDS[extension] : undefined;
}

export const mimeOf = (extension: string): string => kindOf(extension)?.mime ?? 'application/octet-stream';

/** The type the preview serves an extension under inline, or undefined for an attachment. */
export function inlineType(extension: string): string | undefined {
  const k = kindOf(extension);
  return k?.inline ? k.mime : undefined;
}

/** Kinds served as text (the preview's text viewer reads them as they are). */
export const isText = (extension: string): boolean => /^(text\/|application\/json)/.test(kindOf(extension)?.mime ?? '');

export const groupOf = (extension: string): Group | undefined => kindOf(extension)?.group;
export const isVideo = (extension: string): boolean => groupOf(extension) === 'video';
export const renditionOf = (extension: string): 'office' | 'text' | undefined => kindOf(extension)?.rendition;
export const isIndexedText = (extension: string): boolean => kindOf(extension)?.indexed === true;
