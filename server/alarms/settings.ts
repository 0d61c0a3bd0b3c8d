import { type DeliverySettings, type NumberVariables, checkDeliverySettings, deliverySettingsFromEnv } from '../delivery-settings';

/**
 * When the alarm watch raises an alarm and how it tells the webhook. Plain values with their
 * defaults; `npm run server` reads each from the environment variable named beside it.
 */
export interface AlarmSettings extends DeliverySettings {
  /** KINVOY_ALARM_ON_BOARD_MINUTES: minutes after the arrival report that anyone still on board raises an alarm. */
  onBoardMinutes: number;
  /** KINVOY_ALARM_OPEN_TRIP_AT: local time ("HH:MM", server time zone) from which a trip still under way raises an alarm. */
  openTripAt: string;
  /** KINVOY_ALARM_WATCH_SECONDS: how often the watch looks at the open trips and the outbox. */
  watchSeconds: number;
  /** KINVOY_ALARM_WEBHOOK_URL: where each alarm is POSTed as JSON; none keeps them in the outbox only. */
  webhookUrl: string | null;
  /** KINVOY_ALARM_WEBHOOK_TIMEOUT_SECONDS: time limit of one whole delivery attempt (connect, headers, body). */
  webhookTimeoutSeconds: number;
  /** KINVOY_ALARM_DELIVERIES_AT_ONCE: deliveries each instance runs at once. */
  deliveriesAtOnce: number;
  /** KINVOY_ALARM_RETRY_FIRST_SECONDS, KINVOY_ALARM_RETRY_LONGEST_SECONDS: the wait after a failed attempt doubles from the first up to the longest. */
  firstRetrySeconds: number;
  longestRetrySeconds: number;
}

export const DEFAULT_ALARM_SETTINGS: AlarmSettings = {
  onBoardMinutes: 10,
  // Later than any trip home of a school day.
  openTripAt: '18:00',
  watchSeconds: 15,
  webhookUrl: null,
  webhookTimeoutSeconds: 10,
  deliveriesAtOnce: 4,
  firstRetrySeconds: 30,
  longestRetrySeconds: 60 * 60,
};

const CLOCK_TIME = /^([01]\d|2[0-3]):([0-5]\d)$/;

/** Minutes after local midnight of an "HH:MM" text, or null when it is not one. */
export function minutesOfDay(text: string): number | null {
  const match = CLOCK_TIME.exec(text);
  return match ? Number(match[1]) * 60 + Number(match[2]) : null;
}

const NUMBER_VARIABLES: NumberVariables<AlarmSettings> = [
  ['onBoardMinutes', 'KINVOY_ALARM_ON_BOARD_MINUTES'],
  ['watchSeconds', 'KINVOY_ALARM_WATCH_SECONDS'],
  ['webhookTimeoutSeconds', 'KINVOY_ALARM_WEBHOOK_TIMEOUT_SECONDS'],
  ['deliveriesAtOnce', 'KINVOY_ALARM_DELIVERIES_AT_ONCE'],
  ['firstRetrySeconds', 'KINVOY_ALARM_RETRY_FIRST_SECONDS'],
  ['longestRetrySeconds', 'KINVOY_ALARM_RETRY_LONGEST_SECONDS'],
];

/** The defaults with `given` laid over them; throws on a value the watch could not use. */
export function alarmSettingsWith(given: Partial<AlarmSettings> = {}): AlarmSettings {
  const settings = checkDeliverySettings('alarm', { ...DEFAULT_ALARM_SETTINGS, ...given }, NUMBER_VARIABLES);
  if (minutesOfDay(settings.openTripAt) === null) {
    throw new Error(`alarm setting openTripAt must be a time "HH:MM", got "${settings.openTripAt}"`);
  }
  return settings;
}

/** The alarm settings that the environment sets; checked when the server starts. */
export function alarmSettingsFromEnv(env: NodeJS.ProcessEnv): Partial<AlarmSettings> | undefined {
  const settings = deliverySettingsFromEnv<AlarmSettings>(env, NUMBER_VARIABLES, 'KINVOY_ALARM_WEBHOOK_URL');
  const openTripAt = env.KINVOY_ALARM_OPEN_TRIP_AT?.trim();
  if (openTripAt) settings.openTripAt = openTripAt;
  return Object.keys(settings).length > 0 ? settings : undefined;
}
