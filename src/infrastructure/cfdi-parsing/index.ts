export {
  CfdiParsingService,
  getCfdiParsingService,
  resetCfdiParsingServiceForTests,
  SPANISH_ERROR_MESSAGES,
  ERROR_CODE_RULES,
  TRANSFORM_NO_DATA_MESSAGE,
  BATCH_STOPPED_MESSAGE,
  UNKNOWN_FAILURE_MESSAGE,
  UUID_NOT_FOUND_MESSAGE,
} from './cfdi-parsing-service.js';
export * from './parsed-cfdi.js';
