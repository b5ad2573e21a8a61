// import/no-cycle leaves out type-only imports (`import type`, `import { type A }`), so two modules
// that only share types may still import each other. This rule follows every static import and
// re-export, type-only ones included, and reports an import that leads back to its own file.
// Only relative imports inside the folder given as `root` are followed.
const fs = require('node:fs');
const path = require('node:path');
const ts = require('typescript');

const SUFFIXES = ['', '.ts', '.tsx', '.js', '.mjs', '/index.ts', '/index.tsx', '/index.js'];

function isFile(file) {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

function resolve(from, specifier) {
  if (!specifier.startsWith('.')) return null;
  const base = path.resolve(path.dirname(from), specifier);
  for (const suffix of SUFFIXES) if (isFile(base + suffix)) return base + suffix;
  return null;
}

/** The files a module imports, by its text; kept per file and modification time. */
const known = new Map();
function importsOf(file) {
  const stamp = fs.statSync(file).mtimeMs;
  const seen = known.get(file);
  if (seen?.stamp === stamp) return seen.imports;
  const source = fs.readFileSync(file, 'utf8');
  const imports = ts
    .preProcessFile(source, true, false)
    .importedFiles.map((ref) => resolve(file, ref.fileName))
    .filter((f) => f !== null);
  known.set(file, { stamp, imports });
  return imports;
}

/** The chain of imports from `start` back to `goal`, or null. */
function pathBack(start, goal, root) {
  const visited = new Set();
  const walk = (file) => {
    if (file === goal) return [file];
    if (visited.has(file) || !file.startsWith(root)) return null;
    visited.add(file);
    for (const next of importsOf(file)) {
      const rest = walk(next);
      if (rest !== null) return [file, ...rest];
    }
    return null;
  };
  return walk(start);
}

module.exports = {
  meta: {
    type: 'problem',
    docs: { description: 'No import cycle, type-only imports included' },
    schema: [
      {
        type: 'object',
        properties: { root: { type: 'string' } },
        required: ['root'],
        additionalProperties: false,
      },
    ],
  },
  create(context) {
    const file = context.filename;
    const root = path.resolve(context.cwd, context.options[0].root) + path.sep;
    if (!file.startsWith(root)) return {};
    const check = (node) => {
      if (node.source === null || node.source === undefined) return;
      const target = resolve(file, String(node.source.value));
      if (target === null) return;
      const chain = pathBack(target, file, root);
      if (chain === null) return;
      const names = [file, ...chain].map((f) => path.relative(root, f));
      context.report({
        node,
        message: `Dependency cycle (type-only imports count too): ${names.join(' -> ')}`,
      });
    };
    return {
      ImportDeclaration: check,
      ExportNamedDeclaration: check,
      ExportAllDeclaration: check,
    };
  },
};
