import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';

// Metro tries index.web.ts, index.ts, index.web.tsx, index.tsx in that order: a web file whose extension
// differs from the native one's is silently passed over, and the web build gets the native code.
const root = path.join(__dirname, '..');
const facilities = readdirSync(root, { withFileTypes: true })
  .filter((entry) => entry.isDirectory() && entry.name !== '__tests__')
  .map((entry) => entry.name);

test.each(facilities)('%s: the web file has the extension of the native one', (name) => {
  const files = readdirSync(path.join(root, name));
  const native = files.filter((file) => /^index\.tsx?$/.test(file));
  const web = files.filter((file) => /^index\.web\.tsx?$/.test(file));
  expect(native).toHaveLength(1);
  expect(web.length).toBeLessThanOrEqual(1);
  if (web.length === 1) expect(path.extname(web[0])).toBe(path.extname(native[0]));
  expect(existsSync(path.join(root, name, 'types.ts'))).toBe(true);
});
