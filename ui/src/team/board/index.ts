export {
  TicketBoard,
  TicketCardView,
  boardNotSaved,
  needsRepairWarning,
  ticketDragType,
} from './TicketBoard';
export { TicketComposer } from './TicketComposer';
export { TicketDetail, type TicketCaseFile } from './TicketDetail';
export { BoardConfigDialog } from './BoardConfigDialog';
