// Request schemas that several transport routes share.
import { schemaParts } from '../http';

export const busAndSchedule = {
  type: 'object',
  required: ['busId', 'scheduleId'],
  properties: { busId: schemaParts.id, scheduleId: schemaParts.id },
} as const;

/**
 * Ids in a query string arrive as text, so this variant uses `idText` where the body schema above
 * uses `id`; the required names are the same in both.
 */
export const busAndScheduleQuery = {
  type: 'object',
  required: ['busId', 'scheduleId'],
  properties: { busId: schemaParts.idText, scheduleId: schemaParts.idText },
} as const;

export const tripBody = {
  type: 'object',
  required: ['busId', 'scheduleId', 'username'],
  properties: { busId: schemaParts.id, scheduleId: schemaParts.id, username: schemaParts.text },
} as const;
