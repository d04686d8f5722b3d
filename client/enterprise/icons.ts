import { icon } from '../shell/icons';

/** The line icons the enterprise pages draw with. */
const names = [
  'spark',
  'plus',
  'history',
  'send',
  'stop',
  'trash',
  'retry',
  'arrow',
  'back',
  'close',
  'energy',
  'price',
  'book',
  'project',
  'shield',
  'query',
] as const;
export type EnterpriseIcon = (typeof names)[number];

/** A named icon of the set; any other name draws `project`. */
export function enterpriseIcon(name: string): SVGElement {
  return icon((names as readonly string[]).includes(name) ? name : 'project');
}
