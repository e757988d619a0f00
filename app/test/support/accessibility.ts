import type { HostElement as TestInstance } from 'test-renderer';

type Props = Record<string, unknown>;

/** Icon fonts draw their glyphs from the private use areas: such a text says nothing. */
const ICON_GLYPHS = /^[\uE000-\uF8FF\u{F0000}-\u{FFFFD}\s]*$/u;

function hidesSubtree(props: Props): boolean {
  return (
    props.accessibilityElementsHidden === true ||
    props.importantForAccessibility === 'no-hide-descendants' ||
    props['aria-hidden'] === true
  );
}

function isHidden(node: TestInstance): boolean {
  if (node.props.accessible === false || node.props.importantForAccessibility === 'no') return true;
  for (let n: TestInstance | null = node; n; n = n.parent) if (hidesSubtree(n.props)) return true;
  return false;
}

function ownLabel(props: Props): string | null {
  const label = props.accessibilityLabel ?? props['aria-label'];
  return typeof label === 'string' && label.trim() !== '' ? label : null;
}

/** What a screen reader would say for an element: its label, else the words and labels inside it. */
export function spokenName(node: TestInstance): string {
  const own = ownLabel(node.props);
  if (own) return own;
  const words: string[] = [];
  const walk = (n: TestInstance | string) => {
    if (typeof n === 'string') {
      if (!ICON_GLYPHS.test(n)) words.push(n.trim());
      return;
    }
    if (hidesSubtree(n.props)) return;
    const label = ownLabel(n.props);
    if (label) words.push(label);
    else n.children.forEach(walk);
  };
  node.children.forEach(walk);
  return words.join(' ').trim();
}

function isInteractive(node: TestInstance): boolean {
  if (node.type === 'TextInput') return true;
  return typeof node.props.onClick === 'function' || typeof node.props.onPress === 'function';
}

/** An accessible element above this one that has a name: the screen reader reads them as one stop. */
function groupedInto(node: TestInstance): TestInstance | null {
  for (let n = node.parent; n; n = n.parent) {
    if (n.props.accessible === true && isInteractive(n) && spokenName(n) !== '') return n;
  }
  return null;
}

function wrapsNamedControl(node: TestInstance): boolean {
  return node
    .queryAll(isInteractive)
    .some(
      (inner) =>
        inner !== node && (inner.props.accessibilityRole ?? inner.props.role) && ownLabel(inner.props),
    );
}

function describe(node: TestInstance): string {
  const ids: string[] = [];
  for (let n: TestInstance | null = node; n && ids.length < 3; n = n.parent) {
    if (typeof n.props.testID === 'string') ids.push(n.props.testID);
  }
  return `${node.type}${ids.length ? ` [${ids.join(' < ')}]` : ''}`;
}

export type AccessibilityProblem = string;

/**
 * Every control a screen reader can reach on the screen as drawn, and what is wrong with it: a control
 * without a name, a pressable without a role, an input whose only name is its placeholder (gone once
 * typed in). Hidden layers (the pages under the top one) and parts read as one with a named control
 * are left out.
 */
export function accessibilityProblems(root: TestInstance): AccessibilityProblem[] {
  const problems: AccessibilityProblem[] = [];
  for (const node of root.queryAll(isInteractive)) {
    if (isHidden(node) || groupedInto(node)) continue;
    if (node.type === 'TextInput') {
      if (!ownLabel(node.props)) problems.push(`${describe(node)}: input without a label`);
      continue;
    }
    const role = node.props.accessibilityRole ?? node.props.role;
    // A role-less press area around a named control (a tooltip's) hands its press to that control.
    if (!role && !ownLabel(node.props) && wrapsNamedControl(node)) continue;
    if (spokenName(node) === '') problems.push(`${describe(node)}: control without a name`);
    if (!role) problems.push(`${describe(node)} "${spokenName(node)}": control without a role`);
  }
  return problems;
}
