// The Inbox tab (tab "inbox").
export { InboxScreen, createInboxScreen, noAgentForInbox, type InboxScreenProps } from './InboxScreen.js';
export * from './inbox-model.js';
