// The UI reaches the bridge object only through KestrixProvider: no other renderer file reads
// `window.kestrix` (or `globalThis.kestrix`, `self.kestrix`, a bare global `kestrix`), so what a
// missing bridge or operation answers stays decided in one place.
import * as path from 'node:path';

const PROVIDER = new Set(['renderer/kestrix.tsx', 'renderer/kestrix.test.tsx']);
const GLOBAL_OBJECTS = new Set(['window', 'globalThis', 'self']);
const CASTS = new Set(['TSAsExpression', 'TSNonNullExpression', 'TSTypeAssertion', 'TSSatisfiesExpression']);

function unwrap(node) {
  let n = node;
  while (n && CASTS.has(n.type)) n = n.expression;
  return n;
}

function namesKestrix(member) {
  const p = member.property;
  return member.computed ? p.type === 'Literal' && p.value === 'kestrix' : p.name === 'kestrix';
}

const rule = {
  meta: {
    type: 'problem',
    schema: [],
    messages: { direct: '桥对象只从 useKestrix() 取得（renderer/kestrix.tsx），不要直接读 {{what}}' },
  },
  create(context) {
    const rel = path.relative(context.cwd, context.filename).split(path.sep).join('/');
    if (!rel.startsWith('renderer/') || PROVIDER.has(rel)) return {};
    return {
      MemberExpression(node) {
        const object = unwrap(node.object);
        if (object?.type === 'Identifier' && GLOBAL_OBJECTS.has(object.name) && namesKestrix(node)) {
          context.report({ node, messageId: 'direct', data: { what: `${object.name}.kestrix` } });
        }
      },
      'Program:exit'(node) {
        const scope = context.sourceCode.getScope(node);
        for (const ref of scope.through) {
          if (ref.identifier.name === 'kestrix') {
            context.report({ node: ref.identifier, messageId: 'direct', data: { what: 'kestrix' } });
          }
        }
      },
    };
  },
};

export default { rules: { 'bridge-access': rule } };
