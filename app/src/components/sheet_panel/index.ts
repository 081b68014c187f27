export { DragHandle, SheetHeader, SheetPanel } from './sheet_panel';
