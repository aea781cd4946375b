// The phone's native modules as this machine can give them, so the app's own issuing flow (its native
// adapters included) runs in Node against the service: files in a folder of the disk, the settings from
// the bench, the account in memory. Only what the flow touches.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

type BenchGlobals = {
  __phoneExtra?: Record<string, string>;
  __phoneFolder?: string;
  __phoneAlerts?: string[];
};
const bench = globalThis as BenchGlobals;

const filePath = (location: string) => fileURLToPath(location);

// expo-constants
export const expoConstants = { default: { expoConfig: { extra: bench.__phoneExtra ?? {} } } };

// expo-secure-store
const secrets = new Map<string, string>();
export const expoSecureStore = {
  getItemAsync: async (key: string) => secrets.get(key) ?? null,
  setItemAsync: async (key: string, value: string) => void secrets.set(key, value),
  deleteItemAsync: async (key: string) => void secrets.delete(key),
};

// expo-file-system/legacy
const folder = () => pathToFileURL(bench.__phoneFolder ?? '/tmp').href + '/';
export const expoFileSystem = {
  get documentDirectory() {
    return folder();
  },
  async downloadAsync(url: string, target: string, options?: { headers?: Record<string, string> }) {
    const response = await fetch(url, { headers: options?.headers });
    fs.writeFileSync(filePath(target), Buffer.from(await response.arrayBuffer()));
    return { status: response.status, uri: target };
  },
  async readAsStringAsync(location: string, options?: { encoding?: string }) {
    const bytes = fs.readFileSync(filePath(location));
    return options?.encoding === 'base64' ? bytes.toString('base64') : bytes.toString('utf8');
  },
  async writeAsStringAsync(location: string, content: string, options?: { encoding?: string }) {
    fs.writeFileSync(
      filePath(location),
      options?.encoding === 'base64' ? Buffer.from(content, 'base64') : content,
    );
  },
  async deleteAsync(location: string) {
    fs.rmSync(filePath(location), { force: true });
  },
  async readDirectoryAsync(location: string) {
    return fs.readdirSync(filePath(location));
  },
  StorageAccessFramework: {},
};

// expo-print: the service prints; a phone renders only for a service that cannot.
export const expoPrint = {
  async printToFileAsync(): Promise<{ uri: string }> {
    throw new Error('the bench issues against a service that prints');
  },
};

// react-native
export const reactNative = {
  Platform: { OS: 'ios' },
  // The alerts the person would see, for the bench to read.
  Alert: {
    alert(title: string, message?: string) {
      (bench.__phoneAlerts ??= []).push(`${title}: ${message ?? ''}`);
    },
  },
};

// @react-native-async-storage/async-storage
const plain = new Map<string, string>();
export const asyncStorage = {
  default: {
    getItem: async (key: string) => plain.get(key) ?? null,
    setItem: async (key: string, value: string) => void plain.set(key, value),
    removeItem: async (key: string) => void plain.delete(key),
  },
};

export const folderOf = (location: string) => path.dirname(filePath(location));
