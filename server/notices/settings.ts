import { type DeliverySettings, type NumberVariables, checkDeliverySettings, deliverySettingsFromEnv } from '../delivery-settings';

/**
 * How the families' notices are delivered. Plain values with their defaults; `npm run server`
 * reads each from the environment variable named beside it.
 */
export interface NoticeSettings extends DeliverySettings {
  /** KINVOY_NOTICE_WEBHOOK_URL: where each notice is POSTed as JSON; none keeps them in the notices table only. */
  webhookUrl: string | null;
  /** KINVOY_NOTICE_STALE_MINUTES: a notice older than this when it could first be sent is dropped, not sent. */
  staleMinutes: number;
  /** KINVOY_NOTICE_DELIVERY_SECONDS: how often the delivery looks for notices to send. */
  deliverySeconds: number;
  /** KINVOY_NOTICE_WEBHOOK_TIMEOUT_SECONDS: time limit of one whole delivery attempt, up to the answer's status. */
  webhookTimeoutSeconds: number;
  /** KINVOY_NOTICE_DELIVERIES_AT_ONCE: attempts under way at once, per instance. */
  deliveriesAtOnce: number;
  /** KINVOY_NOTICE_RETRY_FIRST_SECONDS, KINVOY_NOTICE_RETRY_LONGEST_SECONDS: the wait after a failed attempt doubles from the first up to the longest. */
  firstRetrySeconds: number;
  longestRetrySeconds: number;
}

export const DEFAULT_NOTICE_SETTINGS: NoticeSettings = {
  webhookUrl: null,
  // A boarding told hours later misleads more than it helps.
  staleMinutes: 120,
  deliverySeconds: 5,
  webhookTimeoutSeconds: 10,
  deliveriesAtOnce: 4,
  firstRetrySeconds: 30,
  longestRetrySeconds: 60 * 60,
};

const NUMBER_VARIABLES: NumberVariables<NoticeSettings> = [
  ['staleMinutes', 'KINVOY_NOTICE_STALE_MINUTES'],
  ['deliverySeconds', 'KINVOY_NOTICE_DELIVERY_SECONDS'],
  ['webhookTimeoutSeconds', 'KINVOY_NOTICE_WEBHOOK_TIMEOUT_SECONDS'],
  ['deliveriesAtOnce', 'KINVOY_NOTICE_DELIVERIES_AT_ONCE'],
  ['firstRetrySeconds', 'KINVOY_NOTICE_RETRY_FIRST_SECONDS'],
  ['longestRetrySeconds', 'KINVOY_NOTICE_RETRY_LONGEST_SECONDS'],
];

/** The defaults with `given` laid over them; throws on a value the delivery could not use. */
export function noticeSettingsWith(given: Partial<NoticeSettings> = {}): NoticeSettings {
  return checkDeliverySettings('notice', { ...DEFAULT_NOTICE_SETTINGS, ...given }, NUMBER_VARIABLES);
}

/** The notice settings that the environment sets; checked when the server starts. */
export function noticeSettingsFromEnv(env: NodeJS.ProcessEnv): Partial<NoticeSettings> | undefined {
  const settings = deliverySettingsFromEnv<NoticeSettings>(env, NUMBER_VARIABLES, 'KINVOY_NOTICE_WEBHOOK_URL');
  return Object.keys(settings).length > 0 ? settings : undefined;
}
