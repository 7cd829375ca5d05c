// Builds the multipart form of an upload from a map whose "file" entry names files in the app's directories.
import { platform } from '@/platform/registry';

/**
 * A file to upload: its absolute path in the app's directories, read when the form is built; or, with `content`,
 * bytes already in memory, sent under the name and type of that path without reading the file.
 */
export type UploadFile = string | { readonly path: string; readonly content?: Blob };

export interface MultipartFile {
  readonly filename: string;
  /** "image/jpeg" for a ".jpg" file. */
  readonly contentType: string;
  readonly content: Blob;
}

const pathOf = (file: UploadFile) => (typeof file === 'string' ? file : file.path);

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && value !== null) return JSON.stringify(value);
  return String(value);
}

export const request_helper = {
  /**
   * The form of the map: "file" (one file or a list) becomes file parts, every other entry a text field holding
   * its value's text form; entries whose value is undefined are left out. Fails when a file cannot be read or
   * has an extension with no known content type.
   */
  async convert2GetFormData(map: Readonly<Record<string, unknown>>): Promise<FormData> {
    const file = map['file'];
    const entries: Record<string, unknown> = { ...map };
    if (file !== undefined && file !== null) {
      entries['file'] = Array.isArray(file)
        ? await Promise.all((file as UploadFile[]).map((f) => request_helper._getMultipartFile(f)))
        : await request_helper._getMultipartFile(file as UploadFile);
    }
    const form = new FormData();
    for (const [key, value] of Object.entries(entries)) {
      if (value === undefined) continue;
      const parts = key === 'file' && Array.isArray(value) ? (value as MultipartFile[]) : [value];
      for (const part of parts) {
        if (isMultipartFile(part)) form.append(key, part.content, part.filename);
        else form.append(key, textOf(part));
      }
    }
    return form;
  },

  /** One file part: named after the path's last segment, typed by its extension, with the file's content. */
  async _getMultipartFile(file: UploadFile): Promise<MultipartFile> {
    const path = pathOf(file);
    const filename = path.slice(path.lastIndexOf('/') + 1);
    // The type table is fetched with the first upload, not with the first screen.
    const { default: mime } = await import('mime/lite');
    const contentType = mime.getType(path);
    if (!contentType || !contentType.includes('/')) {
      throw new Error(`No content type is known for the file "${filename}".`);
    }
    if (typeof file !== 'string' && file.content) {
      const { content } = file;
      return {
        filename,
        contentType,
        content: content.type === contentType ? content : content.slice(0, content.size, contentType),
      };
    }
    const bytes = await platform().files.readBytes(path);
    return { filename, contentType, content: new Blob([bytes as BlobPart], { type: contentType }) };
  },
};

function isMultipartFile(value: unknown): value is MultipartFile {
  return (
    typeof value === 'object' &&
    value !== null &&
    'content' in value &&
    (value as { content: unknown }).content instanceof Blob &&
    'filename' in value
  );
}
