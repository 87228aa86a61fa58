export {
  permissionDenied,
  signedInRules,
  type AccessRules,
  type FileRequest,
  type ReadRequest,
  type RuleContext,
  type WriteRequest,
} from './access_rules';
