export {
  CFDITransformService,
  CFDI_TRANSFORM_PARSER_OPTIONS,
  CfdiXmlRefusedError,
  toSnakeName,
  type CfdiTransform,
  type CfdiTransformNode,
  type CfdiTransformResult,
  type CfdiTransformValue,
} from './cfdi-transform.js';
export { StubCfdiTransform } from './cfdi-transform-double.js';
