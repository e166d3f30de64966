// Stored files of file fields: the host's files interface, the editing state of one field, and
// the thumbnail size syntax and arithmetic of the previews.
export interface DataAdminFiles {
  fileUrl(
    collection: string,
    recordId: string,
    filename: string,
    options: { thumb: string } | { protected: boolean },
  ): Promise<string>;
  saveRecordWithFiles(
    collection: string,
    recordId: string | null,
    body: Record<string, unknown>,
    uploads: Array<{ field: string; file: File }>,
    removals: Array<{ field: string; filename: string }>,
  ): Promise<unknown>;
}

export interface FileFieldValue {
  kept: string[];
  added: File[];
  removed: string[];
}

export const emptyFileFieldValue = (): FileFieldValue => ({ kept: [], added: [], removed: [] });

export function isFileFieldValue(value: unknown): value is FileFieldValue {
  return typeof value === 'object' && value !== null && Array.isArray((value as { added?: unknown }).added);
}

export function storedFileNames(value: unknown): string[] {
  if (Array.isArray(value)) return value.filter((item): item is string => typeof item === 'string');
  return typeof value === 'string' && value !== '' ? [value] : [];
}

export type ThumbMode = 'crop-center' | 'crop-top' | 'crop-bottom' | 'fit' | 'resize-width' | 'resize-height';
export interface ThumbSpec {
  raw: string;
  width: number;
  height: number;
  mode: ThumbMode;
}
export interface Size {
  width: number;
  height: number;
}

export function parseThumbSpec(text: string): ThumbSpec | null {
  const raw = text.trim();
  const match = /^(\d+)x(\d+)([tbf]?)$/.exec(raw);
  if (!match) return null;
  const width = Number(match[1]);
  const height = Number(match[2]);
  if (!Number.isSafeInteger(width) || !Number.isSafeInteger(height) || (width === 0 && height === 0))
    return null;
  if (width === 0) return { raw, width, height, mode: 'resize-height' };
  if (height === 0) return { raw, width, height, mode: 'resize-width' };
  const mode: ThumbMode =
    match[3] === 't'
      ? 'crop-top'
      : match[3] === 'b'
        ? 'crop-bottom'
        : match[3] === 'f'
          ? 'fit'
          : 'crop-center';
  return { raw, width, height, mode };
}

export function thumbPreviewSize(spec: ThumbSpec, source: Size): Size {
  const sw = Math.max(1, source.width);
  const sh = Math.max(1, source.height);
  switch (spec.mode) {
    case 'resize-width':
      return { width: spec.width, height: Math.max(1, Math.round((sh * spec.width) / sw)) };
    case 'resize-height':
      return { width: Math.max(1, Math.round((sw * spec.height) / sh)), height: spec.height };
    case 'fit':
      if (sw <= spec.width && sh <= spec.height) return { width: sw, height: sh };
      if (sw / sh > spec.width / spec.height) {
        return { width: spec.width, height: Math.max(1, Math.floor((spec.width * sh) / sw)) };
      }
      return { width: Math.max(1, Math.floor((spec.height * sw) / sh)), height: spec.height };
    default:
      return { width: spec.width, height: spec.height };
  }
}

export function thumbSizeWithoutSource(spec: ThumbSpec): Size {
  if (spec.width > 0 && spec.height > 0) return { width: spec.width, height: spec.height };
  if (spec.width > 0) return { width: spec.width, height: spec.width };
  return { width: spec.height, height: spec.height };
}

export function previewBox(ratio: number): Size {
  if (!Number.isFinite(ratio) || ratio <= 0) return { width: 128, height: 128 };
  if (ratio >= 220 / 128) return { width: 220, height: Math.max(1, 220 / ratio) };
  return { width: Math.max(1, 128 * ratio), height: 128 };
}

const previewable = /\.(png|jpe?g|gif|webp|avif|svg)$/i;
const thumbable = /\.(png|jpe?g|gif|webp)$/i;

export function isPreviewableImage(file: { name: string; type: string }): boolean {
  return file.type.toLowerCase().startsWith('image/') || previewable.test(file.name);
}

export function isThumbableImage(file: { name: string; type: string }): boolean {
  return (
    ['image/jpeg', 'image/png', 'image/gif', 'image/webp'].includes(file.type.toLowerCase()) ||
    thumbable.test(file.name)
  );
}

export const isImageFileName = (name: string) => previewable.test(name);

export function formatFileSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1_048_576) return `${Math.round(bytes / 1024)} KB`;
  return `${(bytes / 1_048_576).toFixed(1)} MB`;
}

const modeLabels: Record<ThumbMode, string> = {
  'crop-top': 'crop from top',
  'crop-bottom': 'crop from bottom',
  'crop-center': 'center crop',
  fit: 'fit, no crop',
  'resize-height': 'proportional height',
  'resize-width': 'proportional width',
};

export const thumbModeLabel = (spec: ThumbSpec) => modeLabels[spec.mode];

export function thumbObjectPosition(spec: ThumbSpec): string {
  if (spec.mode === 'crop-top') return 'center top';
  if (spec.mode === 'crop-bottom') return 'center bottom';
  return 'center center';
}
