export { ConfirmDialog, type ConfirmDialogProps } from './ConfirmDialog.js';
export {
  ConfirmContext,
  ConfirmProvider,
  useConfirm,
  type ConfirmFunction,
  type ConfirmRequest,
} from './ConfirmProvider.js';
