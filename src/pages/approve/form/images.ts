import type { PickedImage } from '@/platform'
import type { FileEntry } from './types'

const MIME: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
}

export function imageMime(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1)
  const dot = name.lastIndexOf('.')
  return (dot >= 0 && MIME[name.slice(dot + 1).toLowerCase()]) || 'image/png'
}

export function imageName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1) || '附件'
}

export const MB = 1_048_576

/** The size toast of the first image above the limit, or null when every image fits. */
export function oversizeProblem(picked: PickedImage[], maxSizeMb: number | undefined): string | null {
  const limit = maxSizeMb ?? 10
  const big = picked.find((p) => p.size > limit * MB)
  return big ? `文件超过最大尺寸 ${limit}MB：${imageName(big.path)}` : null
}

/** The entries of the images that could be read, as data URLs; unreadable ones are dropped. */
export async function readPickedImages(picked: PickedImage[], readBase64: (path: string) => Promise<string>): Promise<FileEntry[]> {
  const out: FileEntry[] = []
  for (const p of picked) {
    try {
      const data = await readBase64(p.path)
      out.push({ name: imageName(p.path), url: `data:${imageMime(p.path)};base64,${data}` })
    } catch {
      // An unreadable image is left out.
    }
  }
  return out
}

export function fileHint(accept: string | undefined, maxSizeMb: number | undefined): string {
  const parts: string[] = []
  if (accept) parts.push(`允许类型：${accept}`)
  parts.push(`最大 ${maxSizeMb ?? 10}MB`)
  return parts.join('；')
}

export const NO_FILE_PICKER_TEXT = '当前端暂不支持选择文件，请在 H5/微信小程序操作'
