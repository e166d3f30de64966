// The Browser tab.
export {
  BrowserPanel,
  browserTabTitle,
  createBrowserPanel,
  infoDismissedKey,
  panelTexts,
  type BrowserHost,
} from './BrowserPanel.js';
