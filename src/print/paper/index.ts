export {
  emptyDriverConfig,
  isBorderlessByPrintableArea,
  isBorderlessVariantName,
  mapWindowsPaperEnumToMm,
  parseCupsPageSizes,
} from './driver-names.js';
export { decideJobSheet, type JobSheet, sheetOfOptions, sheetPrintOptions } from './job-sheet.js';
export { chooseQueueMedia, noSheetMessage, sheetSizeText } from './queue-media.js';
export {
  DEFAULT_TOL_MM,
  type DriverDefaultPaper,
  dimsMatch,
  findSupportedPaper,
  IMAGE_HEADER_BYTES,
  isLandscape,
  jobPaperMm,
  MAX_IMAGE_PIXELS,
  micronsToMm,
  type PaperSelection,
  type PixelSize,
  pageSizeMicrons,
  readImageSize,
  resolveJobPaper,
  selectPaperForJob,
} from './sizes.js';
