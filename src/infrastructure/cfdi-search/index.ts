export { CfdiSearchColumns } from './cfdi-search-columns.js';
export {
  CfdiSearchRepository,
  type CfdiSearchRawRow,
  type CfdiSearchRepositoryOptions,
  type CfdiSearchRow,
  type CfdiSearchTipo,
  type CfdiSelectionRow,
  type CfdiSerieFolioRow,
  type CfdiXmlStatusRow,
} from './cfdi-search-repository.js';
