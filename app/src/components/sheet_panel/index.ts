export { SheetHeader, SheetPanel } from './sheet_panel';
