// What the console's routes share: schemas and the reply shapes its data provider reads.
import { plainText } from '../backend/common';

export const ID = {
  type: 'object',
  required: ['id'],
  additionalProperties: false,
  properties: { id: { type: 'string', pattern: '^[1-9][0-9]{0,11}$' } },
} as const;

/** Why an operator acts: kept in the audit log. */
export const REASON = plainText(3, 500);

export function requireChange(
  properties: Record<string, unknown>,
  required = Object.keys(properties),
) {
  return { type: 'object', additionalProperties: false, required, properties } as const;
}

export const reply1 = <T>(data: T) => ({ data });
