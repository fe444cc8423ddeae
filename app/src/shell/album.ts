// The road back into the album after a save was refused for want of its
// permission: the dialog, the app's permission settings, and one more save;
// and what a download must hold before it goes there.
import type { AlbumFailureKind, Outcome, Platform } from '../platform/types'
import type { Scope } from './scope'

/** Asks for the permission and saves once more when it was granted; "保存成功！", or "系统错误" unless the user cancelled. */
export async function saveWithPermission(platform: Platform, scope: Scope, save: () => Promise<Outcome<void, AlbumFailureKind>>): Promise<void> {
  const { screen, album } = platform
  const answer = await scope.wait(screen.showModal({ title: '提示', content: '请开启相册访问权限后重试！', confirmText: '开启' }))
  if (!answer.confirm) return
  const settings = await scope.wait(album.openSettings())
  if (!settings.writePhotosAlbum) return
  screen.showLoading({ title: '保存中...', mask: true })
  const again = await scope.wait(save())
  screen.hideLoading()
  if (again.ok) screen.showToast({ title: '保存成功！', icon: 'none' })
  else if (again.error.kind !== 'cancelled') screen.showToast({ title: '系统错误', icon: 'none' })
}

/** Saves the video file at `path` into the album: "保存中...", "保存成功！", or the permission road when it was refused for want of it. */
export async function saveVideoFile(platform: Platform, scope: Scope, path: string): Promise<void> {
  const { screen, album } = platform
  screen.showLoading({ title: '保存中...', mask: true })
  const saved = await scope.wait(album.saveVideo(path))
  screen.hideLoading()
  if (saved.ok) {
    screen.showToast({ title: '保存成功！', icon: 'none' })
    return
  }
  if (saved.error.kind === 'denied') await saveWithPermission(platform, scope, () => album.saveVideo(path))
}

/** true when the file at `path` is there and holds nothing: a download that brought no video */
export async function isEmptyFile(platform: Platform, scope: Scope, path: string): Promise<boolean> {
  const found = await scope.wait(platform.files.resolve(path))
  return found.ok && found.value.size === 0
}
