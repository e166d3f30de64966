// File fields: links and thumbnails of stored files, the editor of one field's files, and the
// previews of a chosen image with the database's thumbnail sizes.
import { useEffect, useState } from 'react';
import {
  formatFileSize,
  isFileFieldValue,
  isPreviewableImage,
  isThumbableImage,
  parseThumbSpec,
  previewBox,
  thumbModeLabel,
  thumbObjectPosition,
  thumbPreviewSize,
  thumbSizeWithoutSource,
  type DataAdminFiles,
  type FileFieldValue,
  type Size,
  type ThumbSpec,
} from './files.js';
import { isMultiple, type CollectionField } from './model.js';

/**
 * Both callers get null while the request runs, when there is no record id, and when the request
 * fails, so they need one check to fall back to the plain filename.
 */
function useFileUrl(
  files: DataAdminFiles,
  collection: string,
  recordId: string | null | undefined,
  filename: string,
  options: { thumb: string } | { protected: boolean },
): string | null {
  const [url, setUrl] = useState<string | null>(null);
  // Callers pass a new object literal on each render. As a string the options compare by value in
  // the dependency list; with the object itself, each state change would render, restart the
  // effect and ask again without end.
  const key = JSON.stringify(options);
  useEffect(() => {
    // Drops the address of the previous file at once, so it does not stay linked under the new
    // name while the next answer is pending.
    setUrl(null);
    if (!recordId) return;
    // This flag belongs to one run of the effect. The cleanup turns it off when an input changes
    // or the component unmounts, so a late answer for an earlier file cannot overwrite the newer
    // one.
    let current = true;
    // A rejection is swallowed and leaves the address null, which the callers show as a name
    // without a link.
    files.fileUrl(collection, recordId, filename, JSON.parse(key) as typeof options).then(
      (answer) => current && setUrl(answer),
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [files, collection, recordId, filename, key]);
  return url;
}

/**
 * Falls back to the filename while there is no address and after the image fails to load, so the
 * cell has readable content in both cases.
 */
export function ThumbnailCell({
  files,
  collection,
  recordId,
  filename,
}: {
  files: DataAdminFiles;
  collection: string;
  recordId: string;
  filename: string;
}) {
  const url = useFileUrl(files, collection, recordId, filename, { thumb: '100x100' });
  const [failed, setFailed] = useState(false);
  // React may keep this component while its props move on to another file. Without the reset, one
  // image that failed would hide the thumbnails of the files shown after it.
  useEffect(() => setFailed(false), [files, collection, recordId, filename]);
  if (!url || failed) return <span className="text-xs">{filename}</span>;
  return (
    <img
      src={url}
      alt={filename}
      title={filename}
      loading="lazy"
      className="h-8 w-8 rounded object-cover"
      onError={() => setFailed(true)}
    />
  );
}

/**
 * Until an address is known, only the name is shown, with neither link nor copy button. That is
 * also the lasting state for a null record id.
 */
export function FileLink({
  files,
  collection,
  recordId,
  filename,
  protectedFile,
}: {
  files: DataAdminFiles;
  collection: string;
  recordId: string | null;
  filename: string;
  protectedFile: boolean;
}) {
  // The protected flag is part of the serialized options, so changing it requests a new address.
  const url = useFileUrl(files, collection, recordId, filename, { protected: protectedFile });
  const [copied, setCopied] = useState(false);
  // The copied label goes back after 1.5 seconds. A second click within that time sets the same
  // state and does not restart the timer; the cleanup cancels the timer on unmount.
  useEffect(() => {
    if (!copied) return;
    const timer = setTimeout(() => setCopied(false), 1500);
    return () => clearTimeout(timer);
  }, [copied]);
  if (!url) return <span className="font-mono text-sm">{filename}</span>;
  return (
    <span className="inline-flex items-center gap-2">
      <a href={url} target="_blank" rel="noreferrer noopener" className="font-mono text-sm text-blue-700">
        {filename}
      </a>
      <button
        type="button"
        className="rounded border-0 bg-gray-100 px-1.5 text-xs text-gray-700"
        title={protectedFile ? 'Copy expiring file URL' : 'Copy permanent file URL'}
        onClick={() =>
          void navigator.clipboard.writeText(url).then(
            () => setCopied(true),
            () => undefined,
          )
        }
      >
        {copied ? 'copied ✓' : protectedFile ? 'copy expiring URL' : 'copy URL'}
      </button>
    </span>
  );
}

/**
 * Makes no thumbnail: it draws the full image in a box with the thumbnail's proportions and lets
 * CSS fitting imitate the crop or the scaling.
 */
export function ThumbnailPreview({
  url,
  filename,
  spec,
  source,
}: {
  url: string;
  filename: string;
  spec: ThumbSpec;
  source: Size | null;
}) {
  // The source size is unknown until the original has loaded. Until then the size comes from the
  // spec alone, and the caption leaves out the pixel numbers.
  const size = source ? thumbPreviewSize(spec, source) : thumbSizeWithoutSource(spec);
  // The frame depends on the proportions alone: 200 × 100 and 400 × 200 both pass 2 and get the
  // same box, while the caption tells the real size.
  const frame = previewBox(size.width / size.height);
  // The three crop modes fill the frame and cut what overflows, at the position given by the spec.
  // Other modes show the whole image inside the frame.
  const crop = spec.mode === 'crop-center' || spec.mode === 'crop-top' || spec.mode === 'crop-bottom';
  return (
    <figure className="flex flex-col items-start gap-1">
      <div
        className="overflow-hidden rounded border border-gray-200 bg-gray-50"
        style={{ width: frame.width, height: frame.height }}
      >
        <img
          src={url}
          alt={`${thumbModeLabel(spec)} preview of ${filename}`}
          className="h-full w-full"
          style={{ objectFit: crop ? 'cover' : 'contain', objectPosition: thumbObjectPosition(spec) }}
        />
      </div>
      <figcaption className="text-xs text-gray-600">
        <span className="font-mono">{spec.raw}</span> {thumbModeLabel(spec)}
        {source ? ` · ${size.width} × ${size.height}px` : ''}
      </figcaption>
    </figure>
  );
}

/**
 * The original and its thumbnail previews share one object URL. Loading the original supplies the
 * natural size that the thumbnail previews then use for their proportions and captions.
 */
export function ImageUploadPreview({
  file,
  thumbnailSizes,
}: {
  file: File;
  thumbnailSizes: readonly string[];
}) {
  const specs = thumbnailSizes.map(parseThumbSpec).filter((spec): spec is ThumbSpec => spec !== null);
  // Sizes that parse to null are dropped from the previews but still counted: three configured
  // sizes with one unreadable give two previews and a note about one invalid size.
  const invalid = thumbnailSizes.length - specs.length;
  const [url, setUrl] = useState<string | null>(null);
  const [natural, setNatural] = useState<Size | null>(null);
  const [failed, setFailed] = useState(false);
  // The object URL is made in an effect so that each one is paired with a revoke when the file
  // changes or the component unmounts; unrevoked, it would keep the file's data reachable. The
  // size and the failure belong to the old file and are reset with it.
  useEffect(() => {
    const link = URL.createObjectURL(file);
    setUrl(link);
    setNatural(null);
    setFailed(false);
    return () => URL.revokeObjectURL(link);
  }, [file]);
  if (!url) return <p className="text-xs text-gray-500">Preparing image preview…</p>;
  // A failed original replaces the whole section, since the thumbnail previews draw from the same
  // URL.
  if (failed)
    return <p className="text-xs text-gray-500">This image could not be previewed in the browser.</p>;
  const thumbable = isThumbableImage(file);
  return (
    <section className="mt-1 rounded-md border border-gray-200 p-2" aria-label="Image preview">
      <h5 className="text-xs font-semibold text-gray-700">
        Image preview{natural ? ` ${natural.width} × ${natural.height}px` : ''}
      </h5>
      <div className="mt-1 flex flex-wrap gap-3">
        <div>
          <p className="text-xs text-gray-500">Original</p>
          <img
            src={url}
            alt={`Preview of ${file.name}`}
            className="max-h-40 max-w-[16rem] object-contain"
            onLoad={(event) =>
              setNatural({
                width: event.currentTarget.naturalWidth,
                height: event.currentTarget.naturalHeight,
              })
            }
            onError={() => setFailed(true)}
          />
        </div>
        {specs.length > 0 && thumbable ? (
          <div>
            <p className="text-xs text-gray-500">
              {specs.length === 1 ? 'Thumbnail preview' : 'Thumbnail previews'}
            </p>
            <div className="flex flex-wrap gap-2">
              {specs.map((spec) => (
                <ThumbnailPreview
                  key={spec.raw}
                  url={url}
                  filename={file.name}
                  spec={spec}
                  source={natural}
                />
              ))}
            </div>
          </div>
        ) : null}
      </div>
      {specs.length === 0 && invalid === 0 ? (
        <p className="mt-1 text-xs text-gray-500">
          No database thumbnail size is configured for this field, so only the original upload is previewed
          here.
        </p>
      ) : null}
      {specs.length > 0 && !thumbable ? (
        <p className="mt-1 text-xs text-gray-500">
          This image format can be previewed, but PocketBase only generates thumbnails for JPEG, PNG, GIF, and
          WebP files.
        </p>
      ) : null}
      {invalid > 0 ? (
        <p className="mt-1 text-xs text-amber-800">
          {invalid} configured thumbnail {invalid === 1 ? 'size is' : 'sizes are'} invalid and cannot be
          previewed.
        </p>
      ) : null}
    </section>
  );
}

/**
 * Holds no state of its own: each removal or choice passes a complete new value to onChange, and
 * the parent must hand it back for the change to show. Nothing is uploaded or deleted here.
 */
export function FileFieldEditor({
  id,
  field,
  value,
  onChange,
  disabled,
  files,
  collection,
  recordId,
}: {
  id: string;
  field: CollectionField;
  value: unknown;
  onChange: (value: FileFieldValue) => void;
  disabled: boolean;
  files: DataAdminFiles;
  collection: string;
  recordId: string | null;
}) {
  // A value of another shape is shown as an empty field, and nothing is reported to the parent
  // until the user acts.
  const current: FileFieldValue = isFileFieldValue(value) ? value : { kept: [], added: [], removed: [] };
  const several = isMultiple(field);
  const shielded = field.protected === true;
  return (
    <div className="flex flex-col gap-1 text-sm">
      <p className="rounded bg-gray-50 px-2 py-1 text-xs text-gray-700">
        {shielded
          ? 'Shielded file · Downloads use an expiring link and must also pass this collection’s View rule.'
          : 'Public file · Anyone with the permanent file URL can open it. Change the field to Shielded for confidential files.'}
      </p>
      {current.kept.map((name) => (
        <div key={name} className="flex items-center gap-2">
          <FileLink
            files={files}
            collection={collection}
            recordId={recordId}
            filename={name}
            protectedFile={shielded}
          />
          <button
            type="button"
            className="border-0 bg-transparent p-0 text-gray-500"
            aria-label={`Remove ${name}`}
            disabled={disabled}
            onClick={() =>
              onChange({
                ...current,
                kept: current.kept.filter((each) => each !== name),
                removed: [...current.removed, name],
              })
            }
          >
            ✕
          </button>
        </div>
      ))}
      {current.added.map((file, index) => (
        <div key={`${index}-${file.name}`} className="rounded border border-gray-100 p-1">
          <div className="flex items-center gap-2">
            <span>↑ {file.name}</span>
            <span className="text-xs text-gray-500">{formatFileSize(file.size)}</span>
            <button
              type="button"
              className="border-0 bg-transparent p-0 text-gray-500"
              aria-label={`Remove ${file.name}`}
              disabled={disabled}
              onClick={() => onChange({ ...current, added: current.added.filter((_, at) => at !== index) })}
            >
              ✕
            </button>
          </div>
          {isPreviewableImage(file) ? (
            <ImageUploadPreview file={file} thumbnailSizes={field.thumbs ?? []} />
          ) : null}
        </div>
      ))}
      <input
        id={id}
        type="file"
        multiple={several}
        disabled={disabled}
        {...(field.mimeTypes && field.mimeTypes.length > 0 ? { accept: field.mimeTypes.join(',') } : {})}
        onChange={(event) => {
          // The choice is copied into an array before the input is cleared, because clearing also
          // empties the input's file list. Clearing lets the same file be chosen again, which
          // would otherwise fire no change event.
          const chosen = [...(event.target.files ?? [])];
          event.target.value = '';
          // Besides skipping a pointless update, this guarantees that the first element used below
          // exists.
          if (chosen.length === 0) return;
          if (several) onChange({ ...current, added: [...current.added, ...chosen] });
          else onChange({ kept: [], added: [chosen[0]!], removed: [...current.removed, ...current.kept] });
        }}
      />
    </div>
  );
}
