// For tests: the texts a rendered tree shows, in drawing order, whether they are native texts
// or SVG texts (whose host elements carry them as a `content` prop on phones and as children
// on the web).

interface JsonNode {
  type: string;
  props: Record<string, unknown>;
  children: (JsonNode | string)[] | null;
}

type RenderedJson = JsonNode | JsonNode[] | null;

/** Every text in the tree, in order. */
export function drawnTexts(tree: RenderedJson): string[] {
  const out: string[] = [];
  const visit = (node: JsonNode | string) => {
    if (typeof node === 'string') {
      out.push(node);
      return;
    }
    const content = node.props.content;
    if (typeof content === 'string') out.push(content);
    for (const child of node.children ?? []) visit(child);
  };
  if (Array.isArray(tree)) tree.forEach(visit);
  else if (tree) visit(tree);
  return out;
}
