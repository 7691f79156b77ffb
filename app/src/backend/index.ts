export type {
  AuthFailure,
  AuthResult,
  AuthService,
  Backend,
  BackendConfig,
  BackendPlatform,
  Completion,
  DatabaseService,
  DbError,
  PushedChild,
  TokenStore,
} from './types';
export { createBackend } from './createBackend';
export { getBackend } from './getBackend';
export { getChatItems, getPromotionItems, getStreamingsItems, getVideoItems } from './recordMap';
