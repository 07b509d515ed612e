/**
 * The paths the organisation's document, ledger and update services answer, by
 * service: the endpoints and the file addresses. The app calls nothing else
 * (a test holds its endpoint catalog to this list), and the strict mode of the
 * stand-in answers only these.
 */
export const SERVICE_PATHS = {
  document: [
    // session, points, quota
    '/mobile/login',
    '/mobile/integral/addIntegral',
    '/mobile/integral/showIntegral',
    '/mobile/empStatistics/showSize',
    // home library, topics, search, selection
    '/mobile/index/topicList',
    '/mobile/index/topWord',
    '/mobile/index/hotWord',
    '/mobile/index/topicDetail',
    '/mobile/index/getChildren',
    '/mobile/file/dicList',
    '/mobile/index/insertTopic',
    '/mobile/search/list',
    '/mobile/index/docHistorySearch',
    '/mobile/file/search',
    // preview
    '/mobile/preview/getInfo',
    '/mobile/file/cacheViewNum',
    '/mobile/preview/fileDetail',
    '/mobile/upload/checkUploadState',
    // disk, folders, upload
    '/mobile/file/getFilesAndFolder',
    '/mobile/upload/getPath',
    '/mobile/folder/add',
    '/mobile/file/update',
    '/mobile/folder/update',
    '/mobile/file/deleteScope',
    '/mobile/folder/delete',
    '/mobile/file/folderList',
    '/mobile/file/changeFolder',
    // collections
    '/mobile/collection/collectionToFolderList',
    '/mobile/collection/addCheck',
    '/mobile/collection/add',
    '/mobile/collection/collectionToFolder',
    '/mobile/collection/cancelCollection',
    '/mobile/collection/deleteCollection',
    '/mobile/collection/list',
    '/mobile/collection/updateFolderName',
    // sharing
    '/mobile/share/shareHref',
    '/mobile/file/getShareFlag',
    '/mobile/file/setShareFlags',
    '/mobile/share/cancelShare',
    // labels, move, versions
    '/mobile/dic/listData',
    '/mobile/file/getTip',
    '/mobile/file/addtip',
    '/mobile/file/getMoveTreeDataLazy',
    '/mobile/file/move',
    '/mobile/folder/getTreeDataLazy',
    '/mobile/folder/moveFolder',
    '/mobile/version/list',
    '/mobile/version/deleteVersion',
    '/mobile/version/setVersion',
    // set on top, points exemption, add to topic
    '/mobile/top/addCheck',
    '/mobile/top/add',
    '/mobile/integral/addCheck',
    '/mobile/integral/exemptAdd',
    '/mobile/topic/saveTopicDoc',
    // access permissions
    '/mobile/orgUtil/usersTree',
    '/mobile/group/sortAndGroupTree',
    '/mobile/folder/getAuthority',
    '/mobile/folder/editAuthority',
    '/mobile/file/getAuthority',
    '/mobile/file/editAuthority',
    // personal records
    '/mobile/preview/getMyPreviewList',
    '/mobile/share/list',
    '/mobile/recycle/list',
    '/mobile/recycle/restoreOldFolder',
    '/mobile/upload/getlist',
    '/mobile/download/list',
  ],
  ledger: ['/mdp/project_c/app/ledger', '/mdp/project_c/app/commentDetail', '/mdp/project_c/app/getMajor', '/mdp/project_c/app/getFirmMsg'],
  update: ['/app/phone/versionUpdate', '/app/phone/versionUpdateBeforeLogin'],
  /** addresses the app hands to its uploader, downloader and viewers */
  files: ['/mobile/upload/uploadFile', '/mobile/upload/uploadVersionFile', '/mobile/file/download', '/sharefile/list', '/sharefile/videoNew'],
} as const;

export type ServiceName = keyof typeof SERVICE_PATHS;

const documentPaths = new Set<string>([...SERVICE_PATHS.document, ...SERVICE_PATHS.files]);

/** Whether the service answers the path (the request path without its query). */
export function isServicePath(service: 'document' | 'ledger' | 'update', path: string): boolean {
  if (service === 'document') return documentPaths.has(path);
  return (SERVICE_PATHS[service] as readonly string[]).includes(path);
}
