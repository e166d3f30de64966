export { AppShell, cloudChangedEvent, useAssistantHandoff, type AppShellProps } from './AppShell.js';
export { AppMenu, type AppMenuProps, type MenuTransport } from './AppMenu.js';
export { bootWindow, type BootOptions } from './boot.js';
export { installDropGuard } from './dropGuard.js';
export {
  handoffReducer,
  initialHandoff,
  launchSlot,
  type CloseRequest,
  type FocusRequest,
  type HandoffAction,
  type HandoffState,
  type LaunchRequest,
  type LaunchRequestInput,
  type SizeClaimRequest,
} from './handoff.js';
export {
  ScreenPlaceholder,
  shellScreens,
  screenNames,
  type AssistantTabProps,
  type LaunchFailedInfo,
  type LaunchSucceededInfo,
  type ScreenKey,
  type ScreenProps,
  type ScreenSet,
  type SessionExitInfo,
} from './screens.js';
export {
  chooseAssistantAgent,
  coworkerScheduleSeed,
  pageTabView,
  readCustomPages,
  readNavigation,
  welcomeMode,
  type CalendarSeed,
  type CustomPage,
  type NavigationRequest,
  type NoticeTarget,
} from './shellLogic.js';
export {
  acceleratorLabel,
  itemForKey,
  matchesAccelerator,
  parseAccelerator,
  readMenuModel,
  type Accelerator,
  type MenuItem,
} from './menuModel.js';
