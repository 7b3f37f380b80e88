// For tests of screens with charts: lay the chart boxes out as the platform would, and read the
// texts a rendered tree shows in drawing order, whether native texts or SVG texts (whose host
// elements carry them as a `content` prop on phones and as children on the web).
import { act, fireEvent, screen } from '@testing-library/react-native';

import { CHART_ASPECT_RATIO } from '../smartPumpRoom/charts/chartMath';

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

/** Reports a layout of the given width for every chart box with the given test id. */
export function layOutCharts(testID: string, width = 360): void {
  const layout = { x: 0, y: 0, width, height: width / CHART_ASPECT_RATIO };
  for (const box of screen.UNSAFE_getAllByProps({ testID })) {
    act(() => fireEvent(box, 'layout', { nativeEvent: { layout } }));
  }
}
