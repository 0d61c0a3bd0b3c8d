// Pieces of the answers' JSON schemas. Each answer schema lists its fields in the order the route
// writes them, since the serialiser writes them in schema order, and says "or null" wherever a
// field can be null: a plain integer schema would turn a null into 0.
export const integer = { type: 'integer' } as const;
export const text = { type: 'string' } as const;
export const flag = { type: 'boolean' } as const;
export const integerOrNull = { type: ['integer', 'null'] } as const;
export const textOrNull = { type: ['string', 'null'] } as const;

/** The outcome pair of this server's envelope. */
export const outcomeFields = { responseCode: integer, responseMsg: text } as const;

export function object<P extends Record<string, unknown>>(properties: P) {
  return { type: 'object', properties } as const;
}

export function list<I>(items: I) {
  return { type: 'array', items } as const;
}

/** An answer schema for status 200 only; other statuses keep the plain serialiser. */
export function answers200<S>(schema: S): { [status: number]: S } {
  return { 200: schema };
}
