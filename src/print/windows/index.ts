export { buildGdiPrintScript, type GdiFit, gdiCopies, gdiDocumentName } from './gdi.js';
export { GDI_PRINT_TIMEOUT_MS, GDI_UNCONFIRMED, runGdiScript } from './gdi-print.js';
export { buildPdfPrintScript } from './pdf.js';
export { WindowsProvider } from './provider.js';
