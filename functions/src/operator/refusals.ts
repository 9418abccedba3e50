// Why the console's server refused a change, down to the field: the console shows the text at that field.
import { GatewayRefusal } from '../errors.js';

/** What can be wrong with a field; the console has a text for each (OP_PROBLEM_<problem>). */
export const PROBLEMS = [
  'REQUIRED',
  'TOO_LONG',
  'BAD_DATE',
  'BAD_TIME',
  'ENDS_BEFORE_START',
  'NO_SUCH_SCENE',
  'NO_SUCH_PERSON',
  'NO_SUCH_DOOR',
  'NO_SUCH_GRANT',
  'UNSUPPORTED_TYPE',
  'BAD_URL',
  'BAD_NUMBER',
  'BAD_LATLON',
  'BAD_ZONE',
  'BAD_KEY',
  'BAD_BOOLEAN',
  'BAD_ORDER',
  'BAD_EMAIL',
  'CHANGED',
] as const;
export type Problem = (typeof PROBLEMS)[number];

/** A refused field: `field` names the input (as the request names it), `problem` what is wrong with it. */
export class FieldRefusal extends GatewayRefusal {
  constructor(
    readonly field: string,
    readonly problem: Problem,
    message: string,
  ) {
    super('BAD_REQUEST', `${field}: ${message}`, { field, problem });
    this.name = 'FieldRefusal';
  }
}
