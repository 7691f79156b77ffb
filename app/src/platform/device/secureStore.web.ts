import type { TokenStore } from './tokenStore';

/** The web keeps the session in an httpOnly cookie that scripts cannot read, so there is no store. */
export const sessionTokenStore: TokenStore | null = null;
