// File fields over a fake files interface: the size arithmetic, the field editor's choices, and a
// save that goes through the files interface.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import type { DataAdminDb } from '../db-adapter.js';
import { FileFieldEditor } from './FileFields.js';
import {
  formatFileSize,
  parseThumbSpec,
  previewBox,
  thumbModeLabel,
  thumbPreviewSize,
  type DataAdminFiles,
  type FileFieldValue,
} from './files.js';
import { RecordEditor } from './RecordEditor.js';
import type { Collection } from './model.js';

afterEach(cleanup);

describe('thumbnail sizes', () => {
  it.each([
    ['100x0', 'resize-width', 'proportional width'],
    ['0x100', 'resize-height', 'proportional height'],
    ['100x0t', 'resize-width', 'proportional width'],
    ['100x100t', 'crop-top', 'crop from top'],
    ['200x100f', 'fit', 'fit, no crop'],
    [' 50x50 ', 'crop-center', 'center crop'],
  ])('%j is %s', (text, mode, label) => {
    const spec = parseThumbSpec(text)!;
    expect(spec.mode).toBe(mode);
    expect(thumbModeLabel(spec)).toBe(label);
  });

  it.each(['0x0', '100X100', '100x100T', 'x100', '100x100tt', '9007199254740993x1'])('refuses %j', (text) =>
    expect(parseThumbSpec(text)).toBeNull(),
  );

  it.each([
    ['200x100f', { width: 100, height: 50 }, { width: 100, height: 50 }],
    ['200x100f', { width: 400, height: 100 }, { width: 200, height: 50 }],
    ['200x100f', { width: 100, height: 400 }, { width: 25, height: 100 }],
    ['100x0', { width: 640, height: 480 }, { width: 100, height: 75 }],
    ['0x100', { width: 640, height: 480 }, { width: 133, height: 100 }],
    ['100x100b', { width: 640, height: 480 }, { width: 100, height: 100 }],
  ])('%s of %o is %o', (text, source, size) =>
    expect(thumbPreviewSize(parseThumbSpec(text)!, source)).toEqual(size),
  );

  it('frames previews and writes file sizes', () => {
    expect(previewBox(220 / 128)).toEqual({ width: 220, height: 128 });
    expect(previewBox(0.5)).toEqual({ width: 64, height: 128 });
    expect(previewBox(Number.NaN)).toEqual({ width: 128, height: 128 });
    expect([formatFileSize(1023), formatFileSize(1024), formatFileSize(1_048_576)]).toEqual([
      '1023 B',
      '1 KB',
      '1.0 MB',
    ]);
  });
});

function fakeFiles() {
  const saved: unknown[][] = [];
  const files: DataAdminFiles = {
    fileUrl: async (_collection, recordId, filename) => `https://files.test/${recordId}/${filename}`,
    saveRecordWithFiles: async (...args) => {
      saved.push(args);
      return {};
    },
  };
  return { files, saved };
}

function Harness({ initial, maxSelect }: { initial: FileFieldValue; maxSelect?: number }) {
  const [value, setValue] = useState(initial);
  const { files } = fakeFiles();
  return (
    <>
      <FileFieldEditor
        id="field-doc"
        field={{ name: 'doc', type: 'file', ...(maxSelect ? { maxSelect } : {}) }}
        value={value}
        onChange={setValue}
        disabled={false}
        files={files}
        collection="docs"
        recordId="r1"
      />
      <output data-testid="value">
        {JSON.stringify({ ...value, added: value.added.map((file) => file.name) })}
      </output>
    </>
  );
}

const choose = (input: HTMLElement, ...names: string[]) =>
  act(async () => {
    fireEvent.change(input, {
      target: { files: names.map((name) => new File(['x'], name, { type: 'text/plain' })) },
    });
  });

describe('FileFieldEditor', () => {
  it('in a single-file field moves the stored file to removed and keeps it removed', async () => {
    render(<Harness initial={{ kept: ['old.pdf'], added: [], removed: [] }} />);
    await screen.findByRole('link', { name: 'old.pdf' });
    await choose(document.getElementById('field-doc')!, 'new.pdf');
    expect(JSON.parse(screen.getByTestId('value').textContent!)).toEqual({
      kept: [],
      added: ['new.pdf'],
      removed: ['old.pdf'],
    });
    fireEvent.click(screen.getByRole('button', { name: 'Remove new.pdf' }));
    expect(JSON.parse(screen.getByTestId('value').textContent!)).toEqual({
      kept: [],
      added: [],
      removed: ['old.pdf'],
    });
  });

  it('in a multi-file field appends choices and removes a kept file', async () => {
    render(<Harness initial={{ kept: ['a.pdf', 'b.pdf'], added: [], removed: [] }} maxSelect={5} />);
    await choose(document.getElementById('field-doc')!, 'c.pdf', 'd.pdf');
    fireEvent.click(screen.getByRole('button', { name: 'Remove a.pdf' }));
    expect(JSON.parse(screen.getByTestId('value').textContent!)).toEqual({
      kept: ['b.pdf'],
      added: ['c.pdf', 'd.pdf'],
      removed: ['a.pdf'],
    });
  });
});

describe('RecordEditor with files', () => {
  it('saves file changes and the body through the files interface only', async () => {
    const { files, saved } = fakeFiles();
    const sent: string[] = [];
    const db = { updateRecord: async () => void sent.push('update') } as unknown as DataAdminDb;
    const collection: Collection = {
      id: 'c',
      name: 'docs',
      type: 'base',
      system: false,
      fields: [
        { name: 'title', type: 'text' },
        { name: 'doc', type: 'file' },
      ],
    };
    let done = 0;
    render(
      <RecordEditor
        db={db}
        files={files}
        collection={collection}
        collections={[collection]}
        record={{ id: 'r1', title: 'T', doc: 'old.pdf' }}
        seed={null}
        onClose={() => undefined}
        onSaved={() => (done += 1)}
        onDeleted={() => undefined}
      />,
    );
    await choose(document.getElementById('field-doc')!, 'new.pdf');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Save changes' })));
    expect(done).toBe(1);
    expect(sent).toEqual([]);
    expect(saved).toHaveLength(1);
    const [name, id, body, uploads, removals] = saved[0]!;
    expect([name, id, body]).toEqual(['docs', 'r1', { title: 'T' }]);
    expect(
      (uploads as Array<{ field: string; file: File }>).map((upload) => [upload.field, upload.file.name]),
    ).toEqual([['doc', 'new.pdf']]);
    expect(removals).toEqual([{ field: 'doc', filename: 'old.pdf' }]);
  });
});
