// The layer rules of the repository as one lint rule: which folder may import what.
import { builtinModules } from 'node:module';
import * as path from 'node:path';

const BUILTINS = new Set(builtinModules);
const PLAYWRIGHT = new Set(['playwright-core', '@playwright/test', 'playwright']);

/** The layer of a repository-relative path (posix separators), or null outside every layer. */
export function layerOf(rel) {
  if (rel.startsWith('main/electron/')) return 'electron';
  if (rel.startsWith('main/chromium/')) return 'chromium';
  if (rel.startsWith('main/')) return 'host';
  const top = rel.split('/')[0];
  if (
    ['bridge', 'shared', 'renderer', 'server', 'devsites', 'e2e', 'bench', 'scripts', 'integration'].includes(
      top,
    )
  )
    return top;
  return null;
}

const LOCAL = {
  shared: ['shared'],
  bridge: ['bridge', 'shared'],
  renderer: ['renderer', 'shared', 'bridge'],
  host: ['host', 'bridge', 'shared'],
  electron: ['electron', 'host', 'bridge', 'shared'],
  chromium: ['chromium', 'host', 'bridge', 'shared'],
  server: ['server', 'shared', 'bridge'],
  devsites: ['devsites', 'shared', 'bridge'],
  e2e: ['e2e', 'host', 'chromium', 'bridge', 'shared', 'server', 'devsites', 'scripts'],
  bench: ['bench', 'e2e', 'host', 'chromium', 'bridge', 'shared', 'server', 'devsites', 'scripts'],
  scripts: ['scripts', 'host', 'chromium', 'bridge', 'shared', 'server', 'devsites'],
  // Tests of the host against the reference back-end and the stand-ins, over real sockets.
  integration: ['integration', 'host', 'bridge', 'shared', 'server', 'devsites'],
};
// Layers that may take only types from the listed layers.
const TYPES_ONLY = {
  renderer: ['bridge'],
  server: ['shared', 'bridge'],
  devsites: ['shared', 'bridge'],
};
// Host subsystems kept apart: what two of them share lives in a module of its own, below both.
// Tests may join them, as the start-up does.
const HOST_APART = {
  'main/miaoshou/': ['main/images/'],
  'main/images/': ['main/miaoshou/'],
  'main/image-hosts/': ['main/miaoshou/', 'main/images/'],
};
// Test fixtures are for tests, their helpers and the test folders, never for the product.
const FIXTURE = /\.fixture(\.tsx?)?$/;
const TEST_LAYERS = new Set(['e2e', 'bench', 'integration']);
const isTestCode = (rel, layer) =>
  TEST_LAYERS.has(layer) ||
  /\.test\.tsx?$/.test(rel) ||
  /(^|\/)test-[^/]*\.tsx?$/.test(rel) ||
  FIXTURE.test(rel) ||
  rel.startsWith('renderer/test/');
const NO_PACKAGES = new Set(['shared', 'bridge']);
const NO_BUILTINS = new Set(['shared', 'bridge', 'renderer']);
const MAY_USE_PLAYWRIGHT = new Set(['chromium', 'e2e', 'bench', 'scripts']);

function packageName(spec) {
  const parts = spec.split('/');
  return spec.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

export function checkImport({ fromRel, spec, typeOnly }) {
  const from = layerOf(fromRel);
  if (!from) return null;
  if (spec.startsWith('.') || spec.startsWith('/')) {
    const targetRel = path.posix.normalize(path.posix.join(path.posix.dirname(fromRel), spec));
    const to = layerOf(targetRel);
    if (to === 'renderer' && from !== 'renderer') return `${from} 不可导入 renderer/`;
    if (!to) return targetRel.startsWith('..') ? `不可导入仓库之外的文件 ${spec}` : null;
    if (!LOCAL[from].includes(to)) return `${from} 不可导入 ${to}`;
    if (FIXTURE.test(targetRel) && !isTestCode(fromRel, from)) return `只有测试可导入 ${targetRel}`;
    if (from === 'host' && !/\.test\.ts$/.test(fromRel)) {
      // A subsystem's registration is the start-up's to call, in its order.
      if (/^main\/[^/]+\/register(\.ts)?$/.test(targetRel) && fromRel !== 'main/start.ts') {
        return `只有 main/start.ts 可导入 ${targetRel}`;
      }
      const own = Object.keys(HOST_APART).find((dir) => fromRel.startsWith(dir));
      const apart = own && HOST_APART[own].find((dir) => targetRel.startsWith(dir));
      if (apart) return `${own} 不可导入 ${apart}`;
    }
    // UI tests build their fake bridge from the real table.
    const uiTest =
      from === 'renderer' && (/\.test\.tsx?$/.test(fromRel) || fromRel.startsWith('renderer/test/'));
    if (!typeOnly && !uiTest && TYPES_ONLY[from]?.includes(to) && to !== from)
      return `${from} 只可从 ${to} 导入类型`;
    return null;
  }
  const isBuiltin = spec.startsWith('node:') || BUILTINS.has(packageName(spec));
  if (isBuiltin) return NO_BUILTINS.has(from) ? `${from} 不可使用 Node 内置模块 ${spec}` : null;
  const pkg = packageName(spec);
  // Tests of the pure layers still need their runner.
  if (NO_PACKAGES.has(from) && !(pkg === 'vitest' && /\.test\.ts$/.test(fromRel))) {
    return `${from} 不可导入第三方包 ${spec}`;
  }
  if (pkg === 'electron' && from !== 'electron') return `只有 main/electron/ 可导入 electron`;
  if (PLAYWRIGHT.has(pkg) && !MAY_USE_PLAYWRIGHT.has(from)) return `${from} 不可导入 ${pkg}`;
  return null;
}

const rule = {
  meta: { type: 'problem', schema: [], messages: { layer: '分层规则：{{why}}' } },
  create(context) {
    const root = context.cwd;
    const fromRel = path.relative(root, context.filename).split(path.sep).join('/');
    const check = (node, spec, typeOnly) => {
      if (typeof spec !== 'string') return;
      const why = checkImport({ fromRel, spec, typeOnly });
      if (why) context.report({ node, messageId: 'layer', data: { why } });
    };
    return {
      ImportDeclaration(node) {
        check(node, node.source.value, node.importKind === 'type');
      },
      ExportNamedDeclaration(node) {
        if (node.source) check(node, node.source.value, node.exportKind === 'type');
      },
      ExportAllDeclaration(node) {
        check(node, node.source.value, node.exportKind === 'type');
      },
      ImportExpression(node) {
        if (node.source.type === 'Literal') check(node, node.source.value, false);
      },
      CallExpression(node) {
        if (
          node.callee.type === 'Identifier' &&
          node.callee.name === 'require' &&
          node.arguments[0]?.type === 'Literal'
        ) {
          check(node, node.arguments[0].value, false);
        }
      },
    };
  },
};

export default { rules: { layers: rule } };
