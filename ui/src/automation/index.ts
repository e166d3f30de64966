// The Calendar tab (tab "calendar") and the schedule helpers other screens share.
export { CalendarScreen, createCalendarScreen, type CalendarScreenProps } from './CalendarScreen.js';
export * from './schedule-model.js';
