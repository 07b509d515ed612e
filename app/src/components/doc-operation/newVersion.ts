// "上传最新版本": picks a file and uploads it as the item's new version.
// Frame: the versions feature fills it; the sheet stays open whatever happens.

export interface NewVersionHooks {
  /** show or hide the sheet's loading overlay */
  loading(on: boolean): void
}

export async function uploadNewVersion(item: Record<string, unknown>, hooks: NewVersionHooks): Promise<void> {
  // TODO(versions): pick the file and send the new-version upload
  void item
  void hooks
}
