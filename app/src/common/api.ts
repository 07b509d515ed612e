// The endpoint catalog: every path the app calls, one operation each.
// Operations add nothing to the fields and unwrap nothing from the answer.
import { request, getRequest, type Fields } from './request'
import { ledgerUrl, updateUrl } from '../config'

// The upload target has no operation: the upload panel hands it to the uploader.
export const fileUploadApi = '/mobile/upload/uploadFile'
// The new version of a file goes through the uploader in the same way.
export const fileVersionUploadApi = '/mobile/upload/uploadVersionFile'

export const toLoginApi = '/mobile/login'
export const toLogin = (data: Fields = {}) => request(toLoginApi, data)
export const addIntegralApi = '/mobile/integral/addIntegral'
export const addIntegral = (data: Fields = {}) => request(addIntegralApi, data)
export const getIntegralApi = '/mobile/integral/showIntegral'
export const getIntegral = (data: Fields = {}) => request(getIntegralApi, data)
export const getSpaceSizeApi = '/mobile/empStatistics/showSize'
export const getSpaceSize = (data: Fields = {}) => request(getSpaceSizeApi, data)
export const updateVersionApi = '/app/phone/versionUpdate'
export const updateVersion = (data: Fields = {}) => request(updateUrl(updateVersionApi), data)
export const updateLoginVersionApi = '/app/phone/versionUpdateBeforeLogin'
export const updateLoginVersion = (data: Fields = {}) => request(updateUrl(updateLoginVersionApi), data)
export const getTopicListApi = '/mobile/index/topicList'
export const getTopicList = (data: Fields = {}) => request(getTopicListApi, data)
export const getTopWordApi = '/mobile/index/topWord'
export const getTopWord = (data: Fields = {}) => request(getTopWordApi, data)
export const getHotFileApi = '/mobile/index/hotWord'
export const getHotFile = (data: Fields = {}) => request(getHotFileApi, data)
export const getTopicFileApi = '/mobile/index/topicDetail'
export const getTopicFile = (data: Fields = {}) => request(getTopicFileApi, data)
export const getTopicChildrenFilesApi = '/mobile/index/getChildren'
export const getTopicChildrenFiles = (data: Fields = {}) => request(getTopicChildrenFilesApi, data)
export const getItemTagApi = '/mobile/file/dicList'
export const getItemTag = (data: Fields = {}) => request(getItemTagApi, data)
export const editTopicApi = '/mobile/index/insertTopic'
export const editTopic = (data: Fields = {}) => request(editTopicApi, data)
export const getSearchListApi = '/mobile/search/list'
export const getSearchList = (data: Fields = {}) => request(getSearchListApi, data)
export const getSearchKeywordApi = '/mobile/index/docHistorySearch'
export const getSearchKeyword = (data: Fields = {}) => request(getSearchKeywordApi, data)
export const getItemApi = '/mobile/file/search'
export const getItemList = (data: Fields = {}) => request(getItemApi, data)
export const getLedgerListApi = '/mdp/project_c/app/ledger'
export const getLedgerList = (data: Fields = {}) => request(ledgerUrl(getLedgerListApi), data)
export const getLedgerDetailApi = '/mdp/project_c/app/commentDetail'
export const getLedgerDetail = (data: Fields = {}) => request(ledgerUrl(getLedgerDetailApi), data)
export const getMajorListApi = '/mdp/project_c/app/getMajor'
export const getMajorList = (data: Fields = {}) => getRequest(ledgerUrl(getMajorListApi), data)
export const getFirmMsgListApi = '/mdp/project_c/app/getFirmMsg'
export const getFirmMsgList = (data: Fields = {}) => getRequest(ledgerUrl(getFirmMsgListApi), data)
export const isDeleteApi = '/mobile/preview/getInfo'
export const isDelete = (data: Fields = {}) => request(isDeleteApi, data)
export const cacheViewNumApi = '/mobile/file/cacheViewNum'
export const cacheViewNum = (data: Fields = {}) => request(cacheViewNumApi, data)
export const getFilePreviewSrcApi = '/mobile/preview/fileDetail'
export const getFilePreviewSrc = (data: Fields = {}) => request(getFilePreviewSrcApi, data)
export const isTransApi = '/mobile/upload/checkUploadState'
export const isTrans = (data: Fields = {}) => getRequest(isTransApi, data)
export const getDiskListApi = '/mobile/file/getFilesAndFolder'
export const getDiskList = (data: Fields = {}) => request(getDiskListApi, data)
export const getPathApi = '/mobile/upload/getPath'
export const getPath = (data: Fields = {}) => request(getPathApi, data)
export const newFolderApi = '/mobile/folder/add'
export const newFolder = (data: Fields = {}) => request(newFolderApi, data)
export const renameApi = '/mobile/file/update'
export const rename = (data: Fields = {}) => request(renameApi, data)
export const renameFolderApi = '/mobile/folder/update'
export const renameFolder = (data: Fields = {}) => request(renameFolderApi, data)
export const deleteFileApi = '/mobile/file/deleteScope'
export const deleteFile = (data: Fields = {}) => request(deleteFileApi, data)
export const deleteFolderApi = '/mobile/folder/delete'
export const deleteFolder = (data: Fields = {}) => request(deleteFolderApi, data)
export const getUploadFolderApi = '/mobile/file/folderList'
export const getUploadFolder = (data: Fields = {}) => request(getUploadFolderApi, data)
export const checkFolderAuthorityApi = '/mobile/file/changeFolder'
export const checkFolderAuthority = (data: Fields = {}) => request(checkFolderAuthorityApi, data)
export const getCollectListApi = '/mobile/collection/collectionToFolderList'
export const getCollectList = (data: Fields = {}) => request(getCollectListApi, data)
export const checkFolderNameApi = '/mobile/collection/addCheck'
export const checkFolderName = (data: Fields = {}) => request(checkFolderNameApi, data)
export const addCollectFolderApi = '/mobile/collection/add'
export const addCollectFolder = (data: Fields = {}) => request(addCollectFolderApi, data)
export const addCollectApi = '/mobile/collection/collectionToFolder'
export const addCollect = (data: Fields = {}) => request(addCollectApi, data)
export const cancelCollectApi = '/mobile/collection/cancelCollection'
export const cancelCollect = (data: Fields = {}) => request(cancelCollectApi, data)
export const deleteFolderNameApi = '/mobile/collection/deleteCollection'
export const deleteFolderName = (data: Fields = {}) => request(deleteFolderNameApi, data)
export const getMyCollectionListApi = '/mobile/collection/list'
export const getMyCollectionList = (data: Fields = {}) => request(getMyCollectionListApi, data)
export const editFolderNameApi = '/mobile/collection/updateFolderName'
export const editFolderName = (data: Fields = {}) => request(editFolderNameApi, data)
export const getShareHrefApi = '/mobile/share/shareHref'
export const getShareHref = (data: Fields = {}) => request(getShareHrefApi, data)
export const getShareFlagApi = '/mobile/file/getShareFlag'
export const getShareFlag = (data: Fields = {}) => request(getShareFlagApi, data)
export const saveShareFlagApi = '/mobile/file/setShareFlags'
export const saveShareFlag = (data: Fields = {}) => request(saveShareFlagApi, data)
export const cancelShareApi = '/mobile/share/cancelShare'
export const cancelShare = (data: Fields = {}) => request(cancelShareApi, data)
export const getLabelApi = '/mobile/dic/listData'
export const getLabel = (data: Fields = {}) => request(getLabelApi, data)
export const geToriginalLabelApi = '/mobile/file/getTip'
export const geToriginalLabel = (data: Fields = {}) => request(geToriginalLabelApi, data)
export const setLabelApi = '/mobile/file/addtip'
export const setLabel = (data: Fields = {}) => request(setLabelApi, data)
export const getMoveFileApi = '/mobile/file/getMoveTreeDataLazy'
export const getMoveFile = (data: Fields = {}) => request(getMoveFileApi, data)
export const moveFileApi = '/mobile/file/move'
export const moveFile = (data: Fields = {}) => request(moveFileApi, data)
export const getMoveFolderApi = '/mobile/folder/getTreeDataLazy'
export const getMoveFolder = (data: Fields = {}) => request(getMoveFolderApi, data)
export const moveFolderApi = '/mobile/folder/moveFolder'
export const moveFolder = (data: Fields = {}) => request(moveFolderApi, data)
export const getHistoryListApi = '/mobile/version/list'
export const getHistoryList = (data: Fields = {}) => request(getHistoryListApi, data)
export const deleteHistoryFileApi = '/mobile/version/deleteVersion'
export const deleteHistoryFile = (data: Fields = {}) => request(deleteHistoryFileApi, data)
export const setNewVersionApi = '/mobile/version/setVersion'
export const setNewVersion = (data: Fields = {}) => request(setNewVersionApi, data)
export const checkIsTopApi = '/mobile/top/addCheck'
export const checkIsTop = (data: Fields = {}) => request(checkIsTopApi, data)
export const addTopApi = '/mobile/top/add'
export const addTop = (data: Fields = {}) => request(addTopApi, data)
export const checkIsIntegralApi = '/mobile/integral/addCheck'
export const checkIsIntegral = (data: Fields = {}) => request(checkIsIntegralApi, data)
export const exemptIntegralApi = '/mobile/integral/exemptAdd'
export const exemptIntegral = (data: Fields = {}) => request(exemptIntegralApi, data)
export const addTopicApi = '/mobile/topic/saveTopicDoc'
export const addTopic = (data: Fields = {}) => request(addTopicApi, data)
export const getUserTreeApi = '/mobile/orgUtil/usersTree'
export const getUserTree = (data: Fields = {}) => request(getUserTreeApi, data)
export const getGroupTreeApi = '/mobile/group/sortAndGroupTree'
export const getGroupTree = (data: Fields = {}) => request(getGroupTreeApi, data)
export const getFolderPermissionApi = '/mobile/folder/getAuthority'
export const getFolderPermission = (data: Fields = {}) => request(getFolderPermissionApi, data)
export const saveFolderPermissionApi = '/mobile/folder/editAuthority'
export const saveFolderPermission = (data: Fields = {}) => request(saveFolderPermissionApi, data)
export const getFilePermissionApi = '/mobile/file/getAuthority'
export const getFilePermission = (data: Fields = {}) => request(getFilePermissionApi, data)
export const saveFilePermissionApi = '/mobile/file/editAuthority'
export const saveFilePermission = (data: Fields = {}) => request(saveFilePermissionApi, data)
export const getMyPreviewListApi = '/mobile/preview/getMyPreviewList'
export const getMyPreviewList = (data: Fields = {}) => request(getMyPreviewListApi, data)
export const getMyShareListApi = '/mobile/share/list'
export const getMyShareList = (data: Fields = {}) => request(getMyShareListApi, data)
export const getMyRecycleListApi = '/mobile/recycle/list'
export const getMyRecycleList = (data: Fields = {}) => request(getMyRecycleListApi, data)
export const recoveryFileApi = '/mobile/recycle/restoreOldFolder'
export const recoveryFile = (data: Fields = {}) => request(recoveryFileApi, data)
export const getUploadListApi = '/mobile/upload/getlist'
export const getUploadList = (data: Fields = {}) => request(getUploadListApi, data)
export const getDownloadListApi = '/mobile/download/list'
export const getDownloadList = (data: Fields = {}) => request(getDownloadListApi, data)
