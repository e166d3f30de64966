import { isEditableElement } from '../navigation/editable.js';

/**
 * Keeps the window from opening a file dropped where no view takes it (the browser would navigate
 * away from the app), while text may still be dropped into fields. Returns the remover.
 */
export function installDropGuard(target: EventTarget): () => void {
  const handler = (event: Event) => {
    if (event.defaultPrevented) return;
    const transfer = (event as DragEvent).dataTransfer ?? null;
    const hasFiles = !!transfer && Array.from(transfer.types ?? []).includes('Files');
    if (!hasFiles && isEditableElement(event.target)) return;
    event.preventDefault();
    if (event.type === 'dragover' && transfer) transfer.dropEffect = 'none';
  };
  target.addEventListener('dragover', handler);
  target.addEventListener('drop', handler);
  return () => {
    target.removeEventListener('dragover', handler);
    target.removeEventListener('drop', handler);
  };
}
