// The text a share link is copied as.

export const SHARE_SUFFIX = '      - 非结构化数据管理平台'

/** Link text for a link with (1) or without (0) extraction code and a validity of `days` (0 = permanent). */
export function shareLinkText(pwdFlag: 0 | 1, days: number, url: string, pwd: string): string {
  const head = days === 0 ? '链接地址（链接永久有效）：' : `链接地址（链接有效期${days}天）：`
  const code = pwdFlag === 1 ? `\t提取码：${pwd}` : ''
  return head + url + code + SHARE_SUFFIX
}
