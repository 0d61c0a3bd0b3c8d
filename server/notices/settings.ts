/**
 * How the families' notices are delivered. Plain values with their defaults; `npm run server`
 * reads each from the environment variable named beside it.
 */
export interface NoticeSettings {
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

const NUMBER_VARIABLES: [Exclude<keyof NoticeSettings, 'webhookUrl'>, string][] = [
  ['staleMinutes', 'KINVOY_NOTICE_STALE_MINUTES'],
  ['deliverySeconds', 'KINVOY_NOTICE_DELIVERY_SECONDS'],
  ['webhookTimeoutSeconds', 'KINVOY_NOTICE_WEBHOOK_TIMEOUT_SECONDS'],
  ['deliveriesAtOnce', 'KINVOY_NOTICE_DELIVERIES_AT_ONCE'],
  ['firstRetrySeconds', 'KINVOY_NOTICE_RETRY_FIRST_SECONDS'],
  ['longestRetrySeconds', 'KINVOY_NOTICE_RETRY_LONGEST_SECONDS'],
];

/** The defaults with `given` laid over them; throws on a value the delivery could not use. */
export function noticeSettingsWith(given: Partial<NoticeSettings> = {}): NoticeSettings {
  const settings = { ...DEFAULT_NOTICE_SETTINGS, ...given };
  for (const [name] of NUMBER_VARIABLES) {
    const n = settings[name];
    if (!Number.isFinite(n) || n <= 0) throw new Error(`notice setting ${name} must be a positive number, got ${n}`);
  }
  if (!Number.isInteger(settings.deliveriesAtOnce)) throw new Error(`notice setting deliveriesAtOnce must be a whole number, got ${settings.deliveriesAtOnce}`);
  if (settings.webhookUrl !== null && !/^https?:\/\//.test(settings.webhookUrl)) {
    throw new Error(`notice setting webhookUrl must be an http(s) address, got "${settings.webhookUrl}"`);
  }
  return settings;
}

/** The notice settings that the environment sets; checked when the server starts. */
export function noticeSettingsFromEnv(env: NodeJS.ProcessEnv): Partial<NoticeSettings> | undefined {
  const settings: Partial<NoticeSettings> = {};
  for (const [name, variable] of NUMBER_VARIABLES) {
    const value = env[variable]?.trim();
    if (!value) continue;
    const n = Number(value);
    if (!Number.isFinite(n) || n <= 0) throw new Error(`${variable} must be a positive number, got "${value}"`);
    settings[name] = n;
  }
  const webhookUrl = env.KINVOY_NOTICE_WEBHOOK_URL?.trim();
  if (webhookUrl) settings.webhookUrl = webhookUrl;
  return Object.keys(settings).length > 0 ? settings : undefined;
}
