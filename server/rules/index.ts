export {
  permissionDenied,
  signedInRules,
  type AccessRules,
  type FileRequest,
  type ReadRequest,
  type RuleContext,
  type WriteRequest,
} from './access_rules';
export { MAX_FILE_BYTES } from './collections/files';
export { MODERATION_KEYS } from './collections/users';
export { chatParties } from './predicates';
export { veloraRules } from './velora_rules';
