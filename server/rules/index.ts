export {
  permissionDenied,
  signedInRules,
  type AccessRules,
  type FileRequest,
  type ReadRequest,
  type RuleContext,
  type WriteRequest,
} from './access_rules';
export { chatParties, MAX_FILE_BYTES, MODERATION_KEYS, veloraRules } from './velora_rules';
