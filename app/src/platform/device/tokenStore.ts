/** Where the phone keeps its session; the web keeps it in an httpOnly cookie instead. */
export interface TokenStore {
  get(): Promise<string | null>;
  set(value: string): Promise<void>;
  clear(): Promise<void>;
}
