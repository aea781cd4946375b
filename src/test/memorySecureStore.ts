import type { SecureStore } from '@/platform/secureStore/types';

// In-memory stand-in for the encrypted store in unit tests (jest.setup.ts installs it).
export const memory = new Map<string, string>();

export const secureStore: SecureStore = {
  getItem: async (key) => memory.get(key) ?? null,
  setItem: async (key, value) => {
    memory.set(key, value);
  },
  deleteItem: async (key) => {
    memory.delete(key);
  },
};
