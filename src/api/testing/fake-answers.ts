// Test helper: the failing answers every subsystem's tests need. Each call makes
// a responder to hand to the test server wherever it takes an answer.
import { HttpResponse } from 'msw';
import { jsonAnswer } from '@/api/testing/test-server';

/** No connection: the request fails without an answer. */
export const offline = (): (() => Response) => () => HttpResponse.error();

/** An answer that never comes: only the request's time limit (or its cancelling) ends it. */
export const never = (): (() => Promise<Response>) => () => new Promise<Response>(() => {});

/** The server answers with this status and a JSON body. */
export const refused =
  (code: number): (() => Response) =>
  () =>
    jsonAnswer({ error: 'refused' }, code);

/** Status 200 with a page instead of JSON, as a captive portal gives. */
export const notJson = (): (() => Response) => () => new HttpResponse('<html>oops</html>', { status: 200 });
