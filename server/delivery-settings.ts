// The settings that every kind of outbox delivery (alarms, the families' notices) has, checked
// and read from the environment alike.

/** How a kind is delivered. */
export interface DeliverySettings {
  /** Where the rows are POSTed; none keeps them in their table. */
  webhookUrl: string | null;
  /** The time limit of one whole exchange. */
  webhookTimeoutSeconds: number;
  /** Deliveries running at once in this instance. */
  deliveriesAtOnce: number;
  /** The wait after a failed attempt doubles from the first up to the longest. */
  firstRetrySeconds: number;
  longestRetrySeconds: number;
}

/** The settings of a kind that are positive numbers, each with its environment variable. */
export type NumberVariables<S> = readonly (readonly [keyof S & string, string])[];

/** Throws unless each of `numbers` is positive, deliveriesAtOnce whole and the webhook an http(s) address. */
export function checkDeliverySettings<S extends DeliverySettings>(what: string, settings: S, numbers: NumberVariables<S>): S {
  for (const [name] of numbers) {
    const n = settings[name] as number;
    if (!Number.isFinite(n) || n <= 0) throw new Error(`${what} setting ${name} must be a positive number, got ${n}`);
  }
  if (!Number.isInteger(settings.deliveriesAtOnce)) {
    throw new Error(`${what} setting deliveriesAtOnce must be a whole number, got ${settings.deliveriesAtOnce}`);
  }
  if (settings.webhookUrl !== null && !/^https?:\/\//.test(settings.webhookUrl)) {
    throw new Error(`${what} setting webhookUrl must be an http(s) address, got "${settings.webhookUrl}"`);
  }
  return settings;
}

/** What the environment sets of `numbers` and of the webhook address; throws on a number that is not positive. */
export function deliverySettingsFromEnv<S extends DeliverySettings>(
  env: NodeJS.ProcessEnv,
  numbers: NumberVariables<S>,
  webhookVariable: string,
): Partial<S> {
  const settings: Record<string, unknown> = {};
  for (const [name, variable] of numbers) {
    const value = env[variable]?.trim();
    if (!value) continue;
    const n = Number(value);
    if (!Number.isFinite(n) || n <= 0) throw new Error(`${variable} must be a positive number, got "${value}"`);
    settings[name] = n;
  }
  const webhookUrl = env[webhookVariable]?.trim();
  if (webhookUrl) settings.webhookUrl = webhookUrl;
  return settings as Partial<S>;
}
