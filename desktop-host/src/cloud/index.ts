// Cloud account, relay devices, pairing and workspace sync in the host process.
export {
  authPageHeaders,
  escapeHtml,
  renderAuthHandoffPage,
  renderSignInResultPage,
  type AuthPageInput,
  type RenderedPage,
  type SignInPageResult,
} from './auth-page.js';
