// Shared pieces of the settings tab tests: the tab mounted on the root stack,
// tokens with claims, and a transport API over MSW for profile and photo.
import { act, screen } from '@testing-library/react';
import type { JsonObject, JsonValue } from '@/api/answer';
import { AUTH, TRANS, jsonAnswer, setupApiServer, type SeenRequest } from '@/api/testing/test-server';
import { FakeImagePicker } from '@/platform/fake-image-picker';
import type { PickedImage } from '@/platform/image-picker';
import { setImagePicker } from '@/platform/platform-provider';
import { renderApp, type RenderedApp } from '@/testing/render';
import { standIn } from '@/testing/screen-kit';
import { registerScreens } from '@/ui/navigation';
import { SettingsPage } from '../settings-page';

/**
 * Base64url without padding, as JWT parts are written. btoa throws on characters above 0xFF, so
 * the text is turned into UTF-8 bytes first and claims may hold Thai.
 */
function b64url(text: string): string {
  const bytes = new TextEncoder().encode(text);
  return btoa(String.fromCharCode(...bytes)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** A token shaped as the server's: header, claims, signature. */
export function tokenWith(claims: JsonObject): string {
  // The third part is the same for every token and is not computed from the other two, so these
  // tokens suit code that reads claims, not code that verifies signatures.
  return `${b64url('{"alg":"RS256","typ":"JWT"}')}.${b64url(JSON.stringify(claims))}.c2lnbmF0dXJl`;
}

/**
 * This phone number differs from the one in PROFILE on purpose of comparison: a tab showing
 * 0891234567 read the claim, and one showing 0000000000 read the profile answer.
 */
export const TOKEN = tokenWith({ sub: 'somchai', phoneNumber: '0891234567' });

/**
 * The store holds text, so isInspector is the string 'false'. The username is in base64 here,
 * while the token's sub claim has it plain.
 */
export const RECORD = {
  username: btoa('somchai'),
  token: TOKEN,
  pin: '123456',
  firstName: 'สมชาย',
  lastName: 'ใจดี',
  isInspector: 'false',
};

/**
 * The empty imagePath leaves the built-in picture in place; a test that needs another passes its
 * own path to profileAnswer.
 */
export const PROFILE = {
  userId: 101,
  title: 'นาย',
  firstName: 'สมชาย',
  lastName: 'ใจดี',
  email: 'somchai@example.com',
  citizenId: '1103700123456',
  userCode: 'EMP-0001',
  phoneNumber: '0000000000',
  imagePath: '',
};

export const PICTURE: PickedImage = {
  path: 'file:///storage/DCIM/IMG_0001.jpg',
  name: 'IMG_0001.jpg',
  bytes: Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x0d, 0x0a, 0x2d, 0x2d, 0xff, 0xd9]),
};

const PROFILE_URL = `${TRANS}/trans/api/user/userProfile`;
export const UPLOAD_URL = `${TRANS}/trans/api/v1/attachment/uploadUser/:userId`;
export const UPDATE_URL = `${TRANS}/trans/api/user/update`;
export const LOGOUT_URL = `${AUTH}/auth/password/oauth/logout`;
export const VIEW = `${TRANS}/trans/api/v1/attachment/viewUser/`;

export const uploaded = (code = 'A1', name = 'IMG_0001.jpg') => ({
  responseCode: 200,
  responseData: { attachmentCode: code, attachmentName: name },
});

/** A reply that waits until the test lets it go. */
export function held() {
  // The no-op is only a first value. The Promise executor runs at once and replaces it before held
  // returns.
  let release: (response: Response) => void = () => undefined;
  const answer = new Promise<Response>((resolve) => (release = resolve));
  // Releasing before the request arrives works too, because the promise keeps its response for a
  // later respond call.
  return { respond: () => answer, release: (response: Response) => release(response) };
}

/**
 * Call this while tests are being collected, at file or describe level, because it registers a
 * beforeAll hook.
 */
export function setupProfileServer() {
  const api = setupApiServer();
  beforeAll(() =>
    registerScreens({
      // The settings tab fills the whole shell here, so no other tab or bottom bar is mounted with
      // it.
      TabShell: () => (
        <div className="ion-page" data-testid="tab-shell">
          <SettingsPage />
        </div>
      ),
      UsernamePage: standIn('UsernamePage'),
      PinScreenPage: standIn('PinScreenPage'),
      AboutPage: standIn('AboutPage'),
      ChangePasswordPage: standIn('ChangePasswordPage'),
    }),
  );
  return {
    ...api,
    profile(respond: () => Response | Promise<Response>) {
      api.reply('post', PROFILE_URL, respond);
    },
    requests(url: string): SeenRequest[] {
      // Cuts a trailing :userId and matches by path prefix, ignoring the host. UPLOAD_URL thus
      // becomes a path ending in uploadUser/, which finds an upload for user 101 or any other id.
      const path = new URL(url.replace(/:userId$/, '')).pathname;
      return api.seen.filter((r) => new URL(r.url).pathname.startsWith(path));
    },
  };
}

/** The settings tab on top of the root stack, over the given stored record and picker. */
export function mountSettings(
  store: Record<string, string> = RECORD,
  picker: FakeImagePicker = new FakeImagePicker(PICTURE),
): RenderedApp & { picker: FakeImagePicker } {
  // Set before rendering, so the screen cannot meet a picker left by an earlier test.
  setImagePicker(picker);
  return { ...renderApp({ name: 'TabShell' }, { store }), picker };
}

/** Members set to undefined are left out. */
export function profileAnswer(data: Record<string, JsonValue | undefined> = {}): Response {
  // The given members are spread last and win over PROFILE. An undefined email therefore removes
  // the default from the JSON, while a null email is sent as null.
  return jsonAnswer({ responseCode: 200, data: { ...PROFILE, ...data } });
}

/** The picture in the header band: its address. */
export function shownPicture(): string {
  // getAttribute gives the address as it was written; the src property would turn a relative one
  // into an absolute URL.
  return (screen.getByRole('img', { name: 'รูปโปรไฟล์' }) as HTMLImageElement).getAttribute('src') ?? '';
}

export function nameLineText(): string {
  // The tab renders no heading while the name is unknown, so the query must return null instead of
  // throwing, and the result is "".
  return screen.queryByRole('heading', { level: 1 })?.textContent ?? '';
}

export function pullDown(): void {
  const refresher = document.querySelector('ion-refresher');
  if (!refresher) throw new Error('no refresher');
  act(() => {
    // Ionic's refresh event is sent directly, with no gesture played. This act call flushes only
    // synchronous updates, so a test still has to wait for the reload's results.
    refresher.dispatchEvent(new CustomEvent('ionRefresh', { bubbles: true }));
  });
}
