// What the READMEs point at must exist: the files and names of the README's "Where to change what" and the
// paths of the service README's "Code layout". The docs test runs these on the READMEs as they are.
import fs from 'node:fs';
import path from 'node:path';

const IDENTIFIER = /^[A-Za-z_$][\w$]*$/;
const FILE = /\.(tsx?|js|cjs|json|csv|xsd|md)$/;

/** The backticked texts of a piece of Markdown, in order. */
function backticked(text: string): string[] {
  return [...text.matchAll(/`([^`]+)`/g)].map((match) => match[1]);
}

/** The lines of a Markdown section: from its heading to the next heading of the same or a higher level. */
export function section(markdown: string, heading: string): string {
  const lines = markdown.split('\n');
  const start = lines.findIndex((line) => line.replace(/^#+\s*/, '') === heading);
  if (start < 0) throw new Error(`no section "${heading}"`);
  const level = /^#+/.exec(lines[start])?.[0].length ?? 2;
  const end = lines.findIndex(
    (line, i) => i > start && /^#+\s/.test(line) && (/^#+/.exec(line)?.[0].length ?? 0) <= level,
  );
  return lines.slice(start + 1, end < 0 ? undefined : end).join('\n');
}

function exists(root: string, relative: string): boolean {
  if (relative.includes('*')) {
    const dir = path.join(root, path.dirname(relative));
    const pattern = new RegExp(
      `^${path.basename(relative).replace(/\./g, '\\.').replace(/\*/g, '.*')}$`,
    );
    return fs.existsSync(dir) && fs.readdirSync(dir).some((name) => pattern.test(name));
  }
  return fs.existsSync(path.join(root, relative));
}

/** The source files of a path: the file itself, or every file under a folder. */
function sources(root: string, relative: string): string[] {
  const full = path.join(root, relative);
  if (relative.includes('*')) {
    const dir = path.dirname(full);
    return fs.readdirSync(dir).map((name) => path.join(dir, name));
  }
  if (!fs.existsSync(full)) return [];
  if (!fs.statSync(full).isDirectory()) return [full];
  return fs
    .readdirSync(full, { recursive: true, encoding: 'utf8' })
    .map((name) => path.join(full, name));
}

/** Whether a source declares `name`: a function, constant, type or class, or a member or key of that name. */
function declares(text: string, name: string): boolean {
  const word = name.replace(/\$/g, '\\$');
  return new RegExp(
    `\\b(?:function\\*?|const|let|var|class|interface|type|enum)\\s+${word}\\b|(?:^|[\\s{,])${word}\\s*[(:=?]|[{,]\\s*${word}\\s*[,}]`,
    'm',
  ).test(text);
}

/**
 * The rows of "Where to change what" whose files or names are not found. A file without a folder lies beside
 * the one before it in its row; a name must be declared in one of the row's files (or under its folders).
 */
export function checkWhereToChange(readme: string, root: string): string[] {
  const lines = section(readme, 'Where to change what').split('\n');
  const first = lines.findIndex((line) => line.startsWith('|'));
  const end = lines.findIndex((line, i) => i > first && !line.startsWith('|'));
  // The first table of the section: its heading row and rule aside.
  const rows = lines
    .slice(first, end < 0 ? undefined : end)
    .filter((line) => !/^\|\s*-/.test(line))
    .slice(1);
  if (rows.length === 0) return ['"Where to change what" has no rows'];
  return rows.flatMap((row) => {
    const [, what, files, names] = row.split('|').map((cell) => cell.trim());
    const problems: string[] = [];
    const paths: string[] = [];
    let folder = '';
    for (const token of backticked(files).filter((text) => !text.startsWith('/'))) {
      const relative = token.includes('/') ? token : path.join(folder, token);
      if (!exists(root, relative)) problems.push(`${what}: no file ${relative}`);
      else paths.push(relative);
      folder = token.endsWith('/') ? token : path.dirname(relative);
    }
    const texts = paths.flatMap((p) => sources(root, p)).filter((file) => FILE.test(file));
    const read = texts.map((file) => fs.readFileSync(file, 'utf8'));
    for (const token of backticked(names ?? '').filter((text) => !text.startsWith('/'))) {
      if (FILE.test(token)) {
        if (!texts.some((file) => file.endsWith(`/${token}`))) {
          problems.push(`${what}: no file ${token} in the row's folders`);
        }
      } else if (IDENTIFIER.test(token) && !read.some((text) => declares(text, token))) {
        problems.push(`${what}: ${token} is not declared in ${paths.join(', ')}`);
      }
    }
    return problems;
  });
}

/**
 * The paths of the service README's "Code layout" that do not exist. A path is the service's (`src/...`),
 * the repository's (`packages/...`), or, without a folder of its own, in the folder named last.
 */
export function checkServiceLayout(readme: string, root: string): string[] {
  const problems: string[] = [];
  let folder = 'server';
  for (const token of backticked(section(readme, 'Code layout'))) {
    // Names and the service's own addresses ("/storage/") are not paths.
    if ((!token.includes('/') && !FILE.test(token)) || token.startsWith('/')) continue;
    const candidates = token.includes('/')
      ? [
          path.join('server', token),
          path.join('server/src', token),
          token,
          path.join(folder, token),
        ]
      : [path.join(folder, token)];
    const found = candidates.find((candidate) => exists(root, candidate));
    if (!found) {
      problems.push(`Code layout: no ${token} (looked in ${candidates.join(', ')})`);
      continue;
    }
    if (token.endsWith('/')) folder = found;
  }
  return problems;
}

/** The relative Markdown links of a file (`[text](path)`) whose target does not exist. */
export function checkLinks(markdown: string, dir: string): string[] {
  return [...markdown.matchAll(/\]\(([^)#\s]+)(?:#[^)]*)?\)/g)]
    .map((match) => match[1])
    .filter((target) => !/^[a-z]+:/.test(target))
    .filter((target) => !fs.existsSync(path.resolve(dir, target)))
    .map((target) => `no file ${target} (linked from ${dir})`);
}
