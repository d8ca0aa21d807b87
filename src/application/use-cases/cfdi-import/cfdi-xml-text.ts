// The raw-text readings live with the domain's services, where the import's parsing workers reach
// them too.
export {
  extractSello8,
  findFechaTimbrado,
  findSello,
  findTimbreUuid,
} from '../../../domain/services/cfdi-xml-text.js';
