// The Approvals tab (tab "approvals") and the phone hand-off it shares with the Inbox.
export {
  ApprovalsScreen,
  createApprovalsScreen,
  phoneHandoffOf,
  type ApprovalsScreenProps,
} from './ApprovalsScreen.js';
export * from './approvals-model.js';
export { SendToPhoneButtons, copyPhoneLink, sendToPhone, type PhoneHandoff } from './SendToPhoneButtons.js';
