/** An encrypted key-value store for small texts (the signed-in account). */
export type SecureStore = {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
  /**
   * Whether a value is kept under the key, told at once without reading it, where the store can
   * (the web keeps the names it holds beside the sealed values); absent where only reading tells.
   */
  has?(key: string): boolean;
};
