// The educational content, its own built module, loaded before the core.
import './native'; // runs after the native module, in the root page's order
export { CARDS } from '../content/cards';
export { REFS, EVL } from '../content/refs';
export type { Card, Evidence, Tool } from '../content/types';
