/**
 * Pairs a change's name with its `up` step, both plain text.
 */
export interface Migration {
  name: string;
  up: string;
}
