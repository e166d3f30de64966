export { NotificationToasts, type NotificationToastsProps } from './NotificationToasts.js';
export {
  readToastNotice,
  toastLifetimeMs,
  toastTone,
  toastTooltip,
  type Toast,
  type ToastNotice,
} from './toasts.js';
