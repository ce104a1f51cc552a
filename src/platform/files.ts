/** Reading picked files: as a data URL for upload, and as a local address for showing them at once. */

/** Reads a file as a data URL ("data:<media type>;base64,<text>"); rejects when it cannot be read. */
export type DataUrlReader = (file: Blob) => Promise<string>

const browserReader: DataUrlReader = (file) =>
  new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => {
      if (typeof reader.result === 'string') resolve(reader.result)
      else reject(new Error('file read gave no text'))
    }
    reader.onerror = () => reject(reader.error ?? new Error('file read failed'))
    reader.readAsDataURL(file)
  })

let reader: DataUrlReader = browserReader

/** The whole file as a data URL, exactly as the file reader produces it. */
export function readAsDataUrl(file: Blob): Promise<string> {
  return reader(file)
}

/** Replaces the reader (tests); called without argument it restores the browser's file reader. */
export function setDataUrlReader(next: DataUrlReader = browserReader): void {
  reader = next
}

/** A local address showing the file, valid until `releaseLocalPath`. */
export function localPathOf(file: Blob): string {
  return URL.createObjectURL(file)
}

/** Frees a local address made by `localPathOf`; other addresses are left alone. */
export function releaseLocalPath(path: string): void {
  if (path.startsWith('blob:')) URL.revokeObjectURL(path)
}
