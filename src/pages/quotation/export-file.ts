import { documents } from '@/platform/fs'
import { media } from '@/platform/media'
import { QUOTE_EXPORT_DIR } from './formats'

export type ExportProgress = (text: string) => void

/** How a written file's place is shown: inside the app's documents root. */
export const exportFilePath = (fileName: string) => `_doc/${QUOTE_EXPORT_DIR}/${fileName}`

/**
 * Writes the text as UTF-8, exactly (a leading U+FEFF becomes EF BB BF), into the export folder,
 * then offers the file to another app; whether that app takes it does not change the outcome.
 */
export async function writeExportFile(fileName: string, text: string, progress?: ExportProgress): Promise<string> {
  progress?.('正在写入本地文件')
  await documents.mkdir(QUOTE_EXPORT_DIR)
  const data = new Blob([new TextEncoder().encode(text)], { type: fileName.endsWith('.csv') ? 'text/csv' : 'text/plain' })
  await documents.write(`${QUOTE_EXPORT_DIR}/${fileName}`, data)
  const path = exportFilePath(fileName)
  progress?.('正在打开文件')
  await media.offerFile(data, fileName).catch(() => undefined)
  return path
}
