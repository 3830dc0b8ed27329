/** The element the UI mounts into; a page without it cannot start. */
export function findRoot(doc: Document): HTMLElement {
  const root = doc.getElementById('root');
  if (!root) throw new Error('renderer: #root 未找到');
  return root;
}
